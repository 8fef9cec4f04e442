import { Pipe, PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** Relative wording ("5 minutes ago", "in a minute") of a date value or a stored date text. */
@Pipe({ name: 'DateFormat' })
export class DateFormatPipe implements PipeTransform {
  transform(value: Date | string | null | undefined, _ignored?: unknown): string {
    const date = dayjs(value ?? new Date(Number.NaN));
    // An invalid date's fromNow() reads like a real span; the library's own invalid text comes from format().
    return date.isValid() ? date.fromNow() : date.format();
  }
}

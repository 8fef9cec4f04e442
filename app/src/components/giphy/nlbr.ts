import { Pipe, PipeTransform } from '@angular/core';

/** Turns every newline of a text into a markup line break. */
@Pipe({ name: 'nlbr' })
export class NlbrPipe implements PipeTransform {
  transform(value: string | null | undefined): string | null | undefined {
    if (!value) return value;
    return value.replace(/\n/g, '<br>');
  }
}

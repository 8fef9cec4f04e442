/*
 * Pins the relative wording of dates against a frozen clock, so each phrase depends only on the
 * offset a case gives.
 */
import { DateFormatPipe } from './date-format';

describe('DateFormatPipe', () => {
  const pipe = new DateFormatPipe();
  const now = new Date('2026-03-10T12:00:00Z');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // A negative offset lies ahead of the clock: `ago(-minute)` is 12:01 and reads "in a minute".
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const minute = 60_000;
  const hour = 60 * minute;

  it.each([
    ['a few seconds ago', ago(10_000)],
    ['a minute ago', ago(minute)],
    ['44 minutes ago', ago(44 * minute)],
    ['2 hours ago', ago(2 * hour)],
    ['a day ago', ago(24 * hour)],
    ['in a minute', ago(-minute)],
  ])('reads %s', (phrase, date) => {
    expect(pipe.transform(date)).toBe(phrase);
  });

  it('gives the same phrase for the stored date text as for the date value of that instant', () => {
    // `toString()` drops milliseconds; the frozen time has none, so text and value name the same
    // instant.
    const date = ago(2 * hour);
    expect(pipe.transform(date.toString())).toBe('2 hours ago');
    expect(pipe.transform(date.toString())).toBe(pipe.transform(date));
  });

  it('moves on as time passes', () => {
    const date = ago(2 * hour).toString();
    expect(pipe.transform(date)).toBe('2 hours ago');
    // Only the clock moves, from 12:00 to 13:00, so the phrase must be worked out again on each
    // call.
    vi.setSystemTime(new Date(now.getTime() + hour));
    expect(pipe.transform(date)).toBe('3 hours ago');
  });

  // Day.js takes undefined as the current time, so the pipe has to swap a missing value for an
  // invalid date.
  it.each([['not a date'], [''], [undefined], [null]])('turns the unreadable %s into the invalid-date text', (value) => {
    expect(pipe.transform(value)).toBe('Invalid Date');
  });

  it('ignores a second argument', () => {
    expect(pipe.transform(ago(minute), 'whatever')).toBe('a minute ago');
  });
});

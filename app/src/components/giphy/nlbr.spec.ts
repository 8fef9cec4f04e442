/*
 * Checks that each newline, consecutive and trailing ones included, becomes its own line break,
 * while empty, null and undefined input comes back as given.
 */
import { NlbrPipe } from './nlbr';

describe('NlbrPipe', () => {
  const pipe = new NlbrPipe();

  it.each([
    ['first\nsecond', 'first<br>second'],
    ['a\n\nb\n', 'a<br><br>b<br>'],
    ['one line', 'one line'],
    ['', ''],
  ])('turns %j into %j', (input, output) => {
    expect(pipe.transform(input)).toBe(output);
  });

  it('returns a missing value unchanged', () => {
    expect(pipe.transform(undefined)).toBeUndefined();
    expect(pipe.transform(null)).toBeNull();
  });
});

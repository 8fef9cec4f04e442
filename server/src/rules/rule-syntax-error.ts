/** A rule expression that cannot be used, with the reason and where in its text it lies. */
export class RuleSyntaxError extends Error {
  constructor(
    readonly reason: string,
    readonly column?: number,
  ) {
    super(column === undefined ? reason : `${reason} at column ${column}`);
  }
}

/**
 * A refusal with its HTTP status and a message for the caller. Every protocol answers it in its own
 * shape (a JSON error, a page, a script), so a handler throws it without knowing which one runs it.
 */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

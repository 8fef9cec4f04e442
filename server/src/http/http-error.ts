/** A refusal with its HTTP status, for the protocols whose answer is the status and a text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

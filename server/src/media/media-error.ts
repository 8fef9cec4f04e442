/** A refusal of the media store; the SDK reads only the status (401, 403, 404 → its codes; other 4xx → unknown). */
export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (name: string) => new MediaError(404, `Object '${name}' does not exist.`);

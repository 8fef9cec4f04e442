/** A refusal as the REST protocol answers it: the status and `{"error": message}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const permissionDeniedError = () => new RestError(401, 'Permission denied');

/**
 * A refusal the SDK turns into an `auth/...` code. `code` is the server code (e.g. `WEAK_PASSWORD`);
 * `detail`, when given, becomes the SDK's error text.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

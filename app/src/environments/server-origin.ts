// Set by the phone build (scripts/build.mjs --phone) to the community server's address.
declare const VARDELLE_SERVER_URL: string | undefined;

/**
 * The embedded server's address: the one a phone build names, else the page's own origin, since in
 * a browser the server that serves the page speaks every protocol too.
 */
export function serverOrigin(): string {
  if (typeof VARDELLE_SERVER_URL === 'string' && VARDELLE_SERVER_URL) return VARDELLE_SERVER_URL;
  return globalThis.location?.origin ?? 'http://localhost:8080';
}

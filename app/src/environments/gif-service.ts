// Set by the build (scripts/build.mjs) when VARDELLE_GIPHY_URL and VARDELLE_GIPHY_API_KEY are in its environment.
declare const VARDELLE_GIPHY_URL: string | undefined;
declare const VARDELLE_GIPHY_API_KEY: string | undefined;

/** The GIF service the build names, else `fallback`. */
export function gifService(fallback: { url: string; key: string }): { url: string; key: string } {
  if (typeof VARDELLE_GIPHY_URL === 'string' && VARDELLE_GIPHY_URL && typeof VARDELLE_GIPHY_API_KEY === 'string') {
    return { url: VARDELLE_GIPHY_URL, key: VARDELLE_GIPHY_API_KEY };
  }
  return fallback;
}

/** The repository's root folder. */
export const root: string;
/** Folder of the built app that the server serves. */
export const appDir: string;
/** Folder of the built admin console that the server serves at /__/admin/. */
export const adminDir: string;
/** Builds each named workspace (all by default) whose output is missing or older than its sources. */
export function buildIfStale(names?: ('server' | 'app' | 'admin-console')[]): void;

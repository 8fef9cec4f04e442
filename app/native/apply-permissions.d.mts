/**
 * Types the plain JavaScript patcher for TypeScript callers: two functions map text to text, and
 * applyPermissions rewrites the project files on disk.
 */
export const permissions: { ios: Record<string, string>; android: string[] };
export const infoPlistPath: string;
export const androidManifestPath: string;
export function withUsageDescriptions(plist: string, descriptions: Record<string, string>): string;
export function withAndroidPermissions(manifest: string, names: string[]): string;
export function applyPermissions(dir?: string): string[];

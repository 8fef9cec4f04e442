/** Where the tree holds the code a visitor types to register; anyone may read it, no member write it. */
export const accessCodePath = 'community/registrationAccessCode';

/** Where a member registered by e-mail proves, once, the code typed at registration. */
export const registrationProofsPath = 'community/registrationProofs';

/** The code of a community that never chose one. */
export const defaultAccessCode = 'v8dl';

/** Four lower-case letters and digits. */
export function isAccessCode(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9]{4}$/.test(value);
}

export const accessCodeForm = '4 lower-case letters and digits';

/** The code, written at start only where the tree holds none: the stored code wins over the setting. */
export function accessCodeSeed(code: string) {
  return { path: accessCodePath, record: () => code } as const;
}

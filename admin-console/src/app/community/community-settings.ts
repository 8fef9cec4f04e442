/** The community's settings as the console's API shows them. */
export interface CommunitySettings {
  accessCode: string | null;
  group: { name: string; description: string; img: string };
}

/** The access code's form: 4 lower-case letters and digits. */
export function accessCodeProblem(code: string): string | null {
  return /^[a-z0-9]{4}$/.test(code) ? null : 'The access code must be 4 lower-case letters and digits.';
}

export const maxPhotoBytes = 10 * 1024 * 1024;

/** Why a chosen file cannot be the group's photo, or null when it can. */
export function photoProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (file.type !== 'image/jpeg' && file.type !== 'image/png') return 'Choose a JPEG or PNG image.';
  if (file.size > maxPhotoBytes) return 'The photo is larger than 10 MB.';
  return null;
}

/** Where the console shows a photo the app names: the app's own files are at the server's root. */
export function photoAddress(img: string): string {
  return /^https?:\/\//.test(img) || img === '' ? img : `/${img.replace(/^\/+/, '')}`;
}

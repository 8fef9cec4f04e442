import crypto from 'node:crypto';
import type { TreeValue } from '../store/value.js';
import { accessCodeForm, accessCodePath, isAccessCode, registrationProofsPath } from './access-code.js';
import { communityGroupId, communitySenderId } from './community-group.js';

/** The tree as the server itself writes it: past the rules, heard at once by open listens. */
export interface CommunityTree {
  read(path: string): TreeValue;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  append(listPath: string, value: unknown): Promise<number>;
}

/** The media store as the server itself writes it. */
export interface CommunityMedia {
  store(bucket: string, name: string, contentType: string, bytes: Buffer): Promise<{ downloadToken: string }>;
  remove(bucket: string, name: string): boolean;
}

/** The community group's fields that the console shows and changes. */
export interface CommunityGroupView {
  name: string;
  description: string;
  img: string;
}

/** A value the console sent that cannot be stored; the message says what is expected. */
export class CommunitySettingError extends Error {}

export const maxGroupNameLength = 100;
export const maxGroupDescriptionLength = 1000;
export const maxGroupPhotoBytes = 10 * 1024 * 1024;

const groupPath = `groups/${communityGroupId}`;
/** The folder of the community group's photos, as the app names a group's. */
const photoFolder = `images/${communityGroupId}/`;

const photoTypes = [
  { contentType: 'image/jpeg', extension: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { contentType: 'image/png', extension: 'png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
] as const;

/**
 * The community's settings kept in the tree: the registration access code and the community group's
 * name, description and photo. Each change is one server write that open apps hear at once; the
 * group's changes add the system line the app writes for the same change.
 */
export class CommunitySettings {
  /** Photo changes run one after the other: each replaces the photo the one before stored. */
  private photoChanges: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly tree: CommunityTree,
    private readonly media: CommunityMedia,
    /** The media store's bucket, as the app's configuration names it. */
    private readonly bucket: string,
  ) {}

  accessCode(): string | null {
    const code = this.tree.read(accessCodePath);
    return typeof code === 'string' ? code : null;
  }

  /** The code a member proved at e-mail registration, or null. */
  registrationProof(uid: string): string | null {
    const proof = this.tree.read(`${registrationProofsPath}/${uid}`);
    return typeof proof === 'string' ? proof : null;
  }

  /**
   * Stores the proof registration would have stored with the code the tree holds now, for an
   * account the operator vouches for (one registered before proofs existed).
   */
  async giveRegistrationProof(uid: string): Promise<void> {
    const code = this.accessCode();
    if (code === null) throw new CommunitySettingError('No access code is stored to prove.');
    const [parent, key] = splitPath(`${registrationProofsPath}/${uid}`);
    await this.tree.update(parent, { [key]: code });
  }

  /** Only the next registrations need the new code; members keep signing in. */
  async setAccessCode(code: unknown): Promise<string> {
    if (!isAccessCode(code)) throw new CommunitySettingError(`The access code must be ${accessCodeForm}.`);
    const [parent, key] = splitPath(accessCodePath);
    await this.tree.update(parent, { [key]: code });
    return code;
  }

  group(): CommunityGroupView {
    const group = this.tree.read(groupPath);
    const field = (name: string): string => {
      const value = typeof group === 'object' && group !== null ? group[name] : undefined;
      return typeof value === 'string' ? value : '';
    };
    return { name: field('name'), description: field('description'), img: field('img') };
  }

  /**
   * Renames and describes the group: every field sent is checked before any is stored, and a field
   * sent with the value it has changes nothing.
   */
  async changeGroup(fields: { name?: unknown; description?: unknown }): Promise<CommunityGroupView> {
    const name = fields.name === undefined ? undefined : checkedName(fields.name);
    const description = fields.description === undefined ? undefined : checkedDescription(fields.description);
    const current = this.group();
    if (name !== undefined && name !== current.name)
      await this.change({ name }, `The admin has changed the group name to: ${name}.`, 'md-create');
    if (description !== undefined && description !== current.description)
      await this.change({ description }, 'The admin has changed the group description.', 'md-clipboard');
    return this.group();
  }

  /**
   * Stores a JPEG or PNG in the group's folder and makes it the group's photo; the photo uploaded
   * before is deleted once the record names the new one. `origin` starts the download URL.
   */
  async setPhoto(bytes: Buffer, origin: string): Promise<CommunityGroupView> {
    if (bytes.length > maxGroupPhotoBytes) throw new CommunitySettingError('The photo is larger than 10 MB.');
    const type = photoTypes.find(({ magic }) => bytes.subarray(0, magic.length).equals(magic));
    if (!type) throw new CommunitySettingError('The photo must be a JPEG or PNG image.');
    const change = this.photoChanges.then(() => this.replacePhoto(bytes, type, origin));
    this.photoChanges = change.catch(() => undefined);
    return change;
  }

  private async replacePhoto(bytes: Buffer, type: (typeof photoTypes)[number], origin: string): Promise<CommunityGroupView> {
    const before = this.group().img;
    const name = `${photoFolder}${crypto.randomUUID()}.${type.extension}`;
    const { downloadToken } = await this.media.store(this.bucket, name, type.contentType, bytes);
    const img = `${origin}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${downloadToken}`;
    try {
      await this.change({ img }, 'The admin has changed the group photo.', 'ios-camera');
    } catch (error) {
      this.media.remove(this.bucket, name);
      throw error;
    }
    const old = storedPhotoName(before);
    if (old) this.media.remove(old.bucket, old.name);
    return this.group();
  }

  private async change(fields: Partial<CommunityGroupView>, line: string, icon: string): Promise<void> {
    await this.tree.update(groupPath, fields);
    await this.tree.append(`${groupPath}/messages`, {
      date: new Date().toString(),
      sender: communitySenderId,
      type: 'system',
      message: line,
      icon,
    });
  }
}

function checkedName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new CommunitySettingError('The group needs a name.');
  if (name.length > maxGroupNameLength) throw new CommunitySettingError(`The name may have at most ${maxGroupNameLength} characters.`);
  return name;
}

function checkedDescription(description: unknown): string {
  if (typeof description !== 'string') throw new CommunitySettingError('Send the description as text.');
  if (description.length > maxGroupDescriptionLength)
    throw new CommunitySettingError(`The description may have at most ${maxGroupDescriptionLength} characters.`);
  return description;
}

function splitPath(path: string): [parent: string, key: string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}

/** The object a download URL names when it lies directly in the group's folder; null for anything else. */
export function storedPhotoName(url: string): { bucket: string; name: string } | null {
  const match = /^https?:\/\/[^/?#]+\/v0\/b\/([^/?#]+)\/o\/([^/?#]+)(?:\?|$)/.exec(url);
  if (!match) return null;
  try {
    const bucket = decodeURIComponent(match[1]);
    const name = decodeURIComponent(match[2]);
    return name.startsWith(photoFolder) && !name.slice(photoFolder.length).includes('/') ? { bucket, name } : null;
  } catch {
    return null;
  }
}

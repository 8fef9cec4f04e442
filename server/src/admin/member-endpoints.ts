import type { MemberAccount, MemberAdministration } from '../accounts/index.js';
import { StatusError } from '../http/status-error.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import { readJsonObject } from './admin-session-endpoints.js';

/** The member's profile as the app keeps it in the database. */
export type ProfileReader = (uid: string) => { name?: unknown; username?: unknown; online?: unknown } | null;

/**
 * The members' registration proofs in the tree. An e-mail account is a member for the access rules
 * only with its proof; accounts registered before proofs existed get theirs from the operator.
 */
export interface RegistrationProofs {
  holds(uid: string): boolean;
  /** Stores the member's proof (the access code the tree holds now). */
  give(uid: string): Promise<void>;
}

/** A row of the console's members table: the sign-in account and the app's profile. */
export interface MemberRow extends MemberAccount {
  name: string | null;
  username: string | null;
  online: boolean;
  /** Whether the registration proof is stored (what an e-mail sign-in needs to be a member). */
  registrationProof: boolean;
}

export interface MemberEndpoints {
  list: RouteHandler;
  sendPasswordReset: RouteHandler;
  markVerified: RouteHandler;
  confirmMembership: RouteHandler;
  setDisabled: RouteHandler;
  delete: RouteHandler;
}

/** What goes with a deleted member besides the sign-in: their own profile photos; how many files went. */
export type MemberFilesRemover = (uid: string) => number;

/**
 * Removes the member's account record `accounts/<uid>`. Conversations, groups and other members'
 * lists stay as they are: the app shows a member without a record as deleted.
 */
export type AccountRecordRemover = (uid: string) => Promise<void>;

export function memberEndpoints(
  members: MemberAdministration,
  profileOf: ProfileReader,
  removeOwnFiles: MemberFilesRemover,
  removeAccountRecord: AccountRecordRemover,
  proofs: RegistrationProofs,
): MemberEndpoints {
  const row = (account: MemberAccount): MemberRow => {
    const profile = profileOf(account.uid);
    return {
      ...account,
      name: typeof profile?.name === 'string' ? profile.name : null,
      username: typeof profile?.username === 'string' ? profile.username : null,
      online: profile?.online === true,
      registrationProof: proofs.holds(account.uid),
    };
  };
  /** The member the path names. */
  const admitted = (request: RouteRequest): string => {
    try {
      return decodeURIComponent(request.params.uid);
    } catch {
      throw new StatusError(400, 'The member id in the address is not valid.');
    }
  };
  return {
    list({ res }) {
      sendJson(res, 200, { members: members.list().map(row) }, { 'Cache-Control': 'no-store' });
    },
    sendPasswordReset(request) {
      members.sendPasswordReset(admitted(request));
      sendJson(request.res, 200, { sent: true });
    },
    markVerified(request) {
      sendJson(request.res, 200, { member: row(members.markEmailVerified(admitted(request))) });
    },
    async confirmMembership(request) {
      const account = members.get(admitted(request));
      if (!account.providers.includes('password')) {
        throw new StatusError(409, 'This member does not sign in by e-mail and password and needs no registration proof.');
      }
      if (!proofs.holds(account.uid)) await proofs.give(account.uid);
      sendJson(request.res, 200, { member: row(account) });
    },
    async setDisabled(request) {
      const uid = admitted(request);
      const { disabled } = await readJsonObject(request.req);
      if (typeof disabled !== 'boolean') throw new StatusError(400, 'Send { "disabled": true } or { "disabled": false }.');
      sendJson(request.res, 200, { member: row(members.setDisabled(uid, disabled)) });
    },
    async delete(request) {
      const uid = admitted(request);
      // The sign-in first: a member who can no longer sign in uploads or writes nothing new meanwhile.
      members.delete(uid);
      const files = removeOwnFiles(uid);
      await removeAccountRecord(uid);
      sendJson(request.res, 200, { deleted: true, files });
    },
  };
}

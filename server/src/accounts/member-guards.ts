import type { AccessGuard } from '../http/route.js';
import type { AccountSessions } from './account-sessions.js';
import { requestFields } from './identity-toolkit-endpoints.js';

export interface MemberGuards {
  /** A live ID token in the body's `idToken`, refused as the SDK expects (`MISSING_ID_TOKEN`, `INVALID_ID_TOKEN`, …). */
  member: AccessGuard;
  /** The same, except that a mail's `oobCode` may stand in the token's place; the operation checks the code. */
  memberOrCode: AccessGuard;
}

/** The Identity Toolkit's members: the protocol carries the ID token in the JSON body. */
export function memberGuards(sessions: AccountSessions): MemberGuards {
  const member: AccessGuard = async (request) => {
    sessions.signedInUser((await requestFields(request)).string('idToken'));
  };
  return {
    member,
    async memberOrCode(request) {
      const fields = await requestFields(request);
      if (!fields.has('idToken') && fields.has('oobCode')) return;
      await member(request);
    },
  };
}

import { accessCodePath } from '@vardelle/server/community/access-code';
import type { GroupReference } from './community-group-seed.js';

export { accessCodePath };

/**
 * Stores the registration access code unless the database holds one already, in one transaction:
 * the code kept in the database wins, as on the embedded server, and is changed there.
 */
export async function seedAccessCode(code: GroupReference, value: string): Promise<'created' | 'exists'> {
  const result = await code.transaction((current) => (current === null ? value : undefined));
  return result.committed ? 'created' : 'exists';
}

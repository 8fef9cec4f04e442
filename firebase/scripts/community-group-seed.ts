import { communityGroupRecord, communityGroupSeed } from '@vardelle/server/community/community-group';

/** The part of a database reference the seeds need; the Admin SDK's and the web SDK's both fit. */
export interface GroupReference {
  transaction(update: (current: unknown) => unknown): Promise<{ committed: boolean }>;
}

export const communityGroupPath = communityGroupSeed.path;

/**
 * Creates the community group unless a record is there already, in one transaction, so a second
 * run (or a member's write in between) never replaces the group or its messages.
 */
export async function seedCommunityGroup(group: GroupReference, now: Date = new Date()): Promise<'created' | 'exists'> {
  const result = await group.transaction((current) => (current === null ? communityGroupRecord(now) : undefined));
  return result.committed ? 'created' : 'exists';
}

/** Key of the group every registering member joins; the app holds the same key in its settings. */
export const communityGroupId = '-L1aNpCyb34YdZcx4K-s';

/** Sender of the community group's first system line: no member created the group. */
export const communitySenderId = 'vardelle';

export const communityGroupName = 'Vardelle Community';
export const communityGroupDescription = 'Everyone in the community, in one chat.';

/** The community group as first stored: no `members` list, since registration never fills one. */
export interface CommunityGroupRecord {
  img: string;
  dateCreated: string;
  name: string;
  description: string;
  messages: { date: string; sender: string; type: 'system'; message: string; icon: string }[];
}

/** The record that creates the community group; dates are date text, as every writer stores them. */
export function communityGroupRecord(now: Date = new Date()): CommunityGroupRecord {
  const date = now.toString();
  return {
    img: 'assets/images/set.png',
    dateCreated: date,
    name: communityGroupName,
    description: communityGroupDescription,
    messages: [{ date, sender: communitySenderId, type: 'system', message: 'This group was created', icon: 'md-chatbubbles' }],
  };
}

/** The community group, created wherever a database lacks it. */
export const communityGroupSeed = {
  path: `groups/${communityGroupId}`,
  record: communityGroupRecord,
} as const;

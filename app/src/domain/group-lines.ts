import { dateText, type Message } from './records';

/** The icon stored with each kind of system line. Stored data keeps these names; screens map them for display. */
export const SystemIcons = {
  created: 'md-chatbubbles',
  membersAdded: 'md-contacts',
  renamed: 'md-create',
  photoChanged: 'ios-camera',
  described: 'md-clipboard',
  left: 'md-log-out',
} as const;

/** The member a system line names as acting: the key signs the line, the name starts its text. */
export interface Actor {
  id: string;
  name: string;
}

function systemLine(actor: string, message: string, icon: string): Message {
  return { date: dateText(), sender: actor, type: 'system', message, icon };
}

/** The system lines a group's changes write into its messages. */
export const GroupLines = {
  created: (creatorId: string) => systemLine(creatorId, 'This group was created', SystemIcons.created),
  membersAdded: (actor: Actor, names: readonly string[]) =>
    systemLine(actor.id, `${actor.name} has added ${names.join(', ')} to the group.`, SystemIcons.membersAdded),
  renamed: (actor: Actor, name: string) =>
    systemLine(actor.id, `${actor.name} has changed the group name to: ${name}.`, SystemIcons.renamed),
  photoChanged: (actor: Actor) => systemLine(actor.id, `${actor.name} has changed the group photo.`, SystemIcons.photoChanged),
  described: (actor: Actor) => systemLine(actor.id, `${actor.name} has changed the group description.`, SystemIcons.described),
  left: (actor: Actor) => systemLine(actor.id, `${actor.name} has left this group.`, SystemIcons.left),
} as const;

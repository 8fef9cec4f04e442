import type { Database } from 'firebase/database';
import { SerialQueue } from '../shared/serial-queue';
import { MessageSlots } from './message-slots';
import { Paths, type Message } from './records';

/**
 * Writes one member's messages into one group. Each send claims the next free index of the group's
 * `messages` (see `MessageSlots`), so however many members send at once every message lands, none
 * is written twice and the list stays without gaps; this member's sends land in the order made.
 */
export class GroupChatWriter {
  private readonly queue = new SerialQueue();
  private readonly slots: MessageSlots;

  constructor(
    db: Database,
    private readonly groupId: string,
  ) {
    this.slots = new MessageSlots(db);
  }

  /** `knownLength` is how many messages the caller has received. Resolves with the index stored at. */
  send(message: Message, knownLength: number): Promise<number> {
    return this.queue.run(() => this.slots.claim(Paths.groupMessages(this.groupId), message, knownLength));
  }
}

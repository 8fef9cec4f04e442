import { Injectable, inject } from '@angular/core';
import { equalTo, limitToLast, onValue, orderByChild, orderByKey, query, ref, type DatabaseReference } from 'firebase/database';
import { FIREBASE_AUTH, FIREBASE_DATABASE } from '../platform/backend';
import {
  Paths,
  type Account,
  type Conversation,
  type ConversationIndexEntry,
  type GroupFields,
  type GroupIndexEntry,
  type Message,
  type RequestsRecord,
} from '../domain/records';
import { whenConversationStored } from '../domain/stored-conversation';
import { FieldsQuery, ListQuery, ObjectQuery } from './data-query';
import type { Teardown } from '../shared/subscription-bag';

/** Names the places of the tree that screens and services read. */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly auth = inject(FIREBASE_AUTH);

  constructor() {
    console.log('Initializing Data Provider');
  }

  getUsers(): ListQuery<Account> {
    return new ListQuery(query(ref(this.database, Paths.accounts), orderByChild('name')));
  }

  /** The index of user names: each claimed name, as its key, to the member holding it. */
  getUsernames(): ObjectQuery<Record<string, string>> {
    return this.object(Paths.usernames);
  }

  /** The named fields of an account, each read apart, so its conversation and group index are not read with them. */
  getAccountFields<K extends keyof Account>(userId: string, fields: readonly K[]): FieldsQuery<Pick<Account, K>> {
    return this.fields<Account, K>(Paths.account(userId), fields);
  }

  getUserWithUsername(username: string): ListQuery<Account> {
    return new ListQuery(query(ref(this.database, Paths.accounts), orderByChild('username'), equalTo(username)));
  }

  getCurrentUser(): ObjectQuery<Account> {
    return this.object(Paths.account(this.signedInUserId()));
  }

  getUser(userId: string): ObjectQuery<Account> {
    return this.object(Paths.account(userId));
  }

  getRequests(userId: string): ObjectQuery<RequestsRecord> {
    return this.object(Paths.requests(userId));
  }

  getConversation(conversationId: string): ObjectQuery<Conversation> {
    return this.object(Paths.conversation(conversationId));
  }

  getConversations(): ListQuery<ConversationIndexEntry> {
    return new ListQuery(ref(this.database, Paths.conversationIndex(this.signedInUserId())));
  }

  getConversationMessages(conversationId: string): ObjectQuery<Message[]> {
    return this.object(Paths.conversationMessages(conversationId));
  }

  /**
   * The `limit` newest messages of the conversation, each keyed by its position in the list; the
   * last key gives the list's length, so a count costs one message however long the list is.
   */
  getNewestConversationMessages(conversationId: string, limit: number): ListQuery<Message> {
    return this.newest(Paths.conversationMessages(conversationId), limit);
  }

  /**
   * Runs `open` (a listen on the conversation) once the conversation with the partner that the
   * member's index entry names is stored: only its two members may read it, and a refused listen is
   * not tried again. The teardown closes the wait and what `open` opened.
   */
  whenConversationStored(partnerId: string, conversationId: string, open: () => Teardown): Teardown {
    return whenConversationStored(this.database, this.signedInUserId(), partnerId, conversationId, open);
  }

  getGroups(): ListQuery<GroupIndexEntry> {
    return new ListQuery(ref(this.database, Paths.groupIndex(this.signedInUserId())));
  }

  /** The named fields of a group, each read apart, so the group's messages are not read with them. */
  getGroupFields<K extends keyof GroupFields>(groupId: string, fields: readonly K[]): FieldsQuery<Pick<GroupFields, K>> {
    return this.fields<GroupFields, K>(Paths.group(groupId), fields);
  }

  /** The same for a group's messages. */
  getNewestGroupMessages(groupId: string, limit: number): ListQuery<Message> {
    return this.newest(Paths.groupMessages(groupId), limit);
  }

  /** The whole tree, for a multi-path update that the access rules judge as one write. */
  root(): ObjectQuery<unknown> {
    return new ObjectQuery(ref(this.database));
  }

  /** Any path of the tree, for writes that no named query covers. */
  object<T>(path: string): ObjectQuery<T> {
    return new ObjectQuery<T>(ref(this.database, path));
  }

  private fields<T extends object, K extends keyof T>(path: string, fields: readonly K[]): FieldsQuery<Pick<T, K>> {
    const refs = Object.fromEntries(fields.map((field) => [field, ref(this.database, `${path}/${String(field)}`)]));
    return new FieldsQuery(refs as Record<K & string, DatabaseReference>);
  }

  private newest(path: string, limit: number): ListQuery<Message> {
    return new ListQuery(query(ref(this.database, path), orderByKey(), limitToLast(limit)));
  }

  /** Reports whether this device is connected to the database, at once and after every change. */
  watchConnection(listener: (connected: boolean) => void): Teardown {
    return onValue(ref(this.database, '.info/connected'), (snapshot) => listener(snapshot.val() === true));
  }

  /** The user id of the member signed in now; asking while nobody is signed in is a programming error. */
  signedInUserId(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No member is signed in');
    return user.uid;
  }
}

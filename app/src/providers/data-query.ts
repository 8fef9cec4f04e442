import {
  get,
  onDisconnect,
  onValue,
  push,
  remove,
  set,
  update,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { Teardown } from '../shared/subscription-bag';

/** One delivery of a live object subscription. */
export interface DataRecord<T> {
  key: string;
  exists: boolean;
  /** The stored value, or null when the path holds nothing. */
  value: T | null;
}

/** One child of a live list delivery. */
export interface KeyedRecord<T> {
  key: string;
  value: T;
}

type ErrorHandler = (error: Error) => void;

function toRecord<T>(snapshot: DataSnapshot): DataRecord<T> {
  return { key: snapshot.key ?? '', exists: snapshot.exists(), value: snapshot.exists() ? (snapshot.val() as T) : null };
}

function toList<T>(snapshot: DataSnapshot): KeyedRecord<T>[] {
  const children: KeyedRecord<T>[] = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key ?? '', value: child.val() as T });
  });
  return children;
}

/** A live object at one path of the tree: subscribe, read once, or write through it. */
export class ObjectQuery<T> {
  constructor(readonly ref: DatabaseReference) {}

  /** Delivers the current record at once and again after every change, until the teardown runs. */
  subscribe(next: (record: DataRecord<T>) => void, error?: ErrorHandler): Teardown {
    return onValue(this.ref, (snapshot) => next(toRecord<T>(snapshot)), error);
  }

  /** The first delivery only. */
  once(): Promise<DataRecord<T>> {
    return new Promise((resolve, reject) => {
      onValue(this.ref, (snapshot) => resolve(toRecord<T>(snapshot)), reject, { onlyOnce: true });
    });
  }

  /** Reads the value from the server (not from a local cache). */
  async fetch(): Promise<DataRecord<T>> {
    return toRecord<T>(await get(this.ref));
  }

  update(fields: Partial<T> | Record<string, unknown>): Promise<void> {
    return update(this.ref, fields);
  }

  set(value: T): Promise<void> {
    return set(this.ref, value);
  }

  remove(): Promise<void> {
    return remove(this.ref);
  }

  /** Has the server write `value` here when this device's connection drops. */
  setOnDisconnect(value: T): Promise<void> {
    return onDisconnect(this.ref).set(value);
  }

  cancelOnDisconnect(): Promise<void> {
    return onDisconnect(this.ref).cancel();
  }

  /** Appends a child under a new generated key and returns that key. */
  async push(value: unknown): Promise<string> {
    const child = push(this.ref);
    await set(child, value);
    return child.key;
  }
}

/** A live list of a path's children, optionally ordered and filtered. */
export class ListQuery<T> {
  constructor(readonly query: Query) {}

  /** Delivers the complete list of children at once and again after every change. */
  subscribe(next: (children: KeyedRecord<T>[]) => void, error?: ErrorHandler): Teardown {
    return onValue(this.query, (snapshot) => next(toList<T>(snapshot)), error);
  }

  once(): Promise<KeyedRecord<T>[]> {
    return new Promise((resolve, reject) => {
      onValue(this.query, (snapshot) => resolve(toList<T>(snapshot)), reject, { onlyOnce: true });
    });
  }
}

/**
 * Some fields of one record, each listened to on its own and delivered together: a record's small
 * fields without the long list stored beside them. The record exists while any of the fields does.
 */
export class FieldsQuery<T extends object> {
  constructor(private readonly fields: Readonly<Record<keyof T & string, DatabaseReference>>) {}

  /** Delivers once every field has arrived, and again after every change of one. */
  subscribe(next: (record: DataRecord<T>) => void, error?: ErrorHandler): Teardown {
    const values = new Map<string, unknown>();
    const names = Object.keys(this.fields) as (keyof T & string)[];
    const key = names.length > 0 ? (this.fields[names[0]].parent?.key ?? '') : '';
    const closers = names.map((name) =>
      onValue(
        this.fields[name],
        (snapshot) => {
          values.set(name, snapshot.exists() ? snapshot.val() : undefined);
          if (values.size < names.length) return;
          const present = [...values].filter(([, value]) => value !== undefined);
          next({ key, exists: present.length > 0, value: present.length > 0 ? (Object.fromEntries(present) as T) : null });
        },
        error,
      ),
    );
    return () => {
      for (const close of closers) close();
    };
  }
}

import { randomUUID } from 'node:crypto';

export interface Visitor {
  fullname: string;
  username: string;
  email: string;
  password: string;
}

/** A new visitor with an address no other test uses. */
export function newVisitor(fullname = 'Anna Lena'): Visitor {
  const id = randomUUID().replace(/-/g, '').slice(0, 10);
  return { fullname, username: `user${id}`, email: `m${id}@example.com`, password: `pw${id}` };
}

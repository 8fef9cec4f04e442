/** What a caller may do with the media store. */
export type MediaOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

/** The operations each word of an `allow` names. */
export const OPERATION_GROUPS: Record<string, MediaOperation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/*
 * Builds the table of HTTP routes through which the Storage SDK reaches the media store. Listing
 * and uploading share the bucket's collection path, while reading, changing and deleting address
 * one object by name. Every entry carries the same `rules` access and the same protocol object,
 * and PATCH and PUT lead to the same handler.
 */
import type { Route } from '../http/route.js';
import type { MediaStore } from './index.js';

/**
 * Endpoints are handed on as plain function references, so one that relies on `this` must be bound
 * before it gets here.
 */
export function mediaRoutes({ endpoints: m, protocol: storage }: Pick<MediaStore, 'endpoints' | 'protocol'>): Route[] {
  return [
    // Media store: the SDK's Storage client; the storage rules decide each operation.
    {
      method: 'GET',
      path: '/v0/b/:bucket/o',
      access: ['rules'],
      protocol: storage,
      handler: m.list,
      summary: 'lists a folder (prefix, delimiter, pages)',
    },
    {
      method: 'POST',
      path: '/v0/b/:bucket/o',
      access: ['rules'],
      protocol: storage,
      handler: m.upload,
      summary: 'uploads an object: media, multipart, or resumable (start, then steps with ?upload_id=)',
    },
    {
      method: 'GET',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.read,
      summary:
        "?alt=media: the bytes, for the holder of the object's download token or whom the storage rules let read; otherwise the metadata",
    },
    {
      method: 'PATCH',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.updateMetadata,
      summary: "changes an object's metadata",
    },
    {
      method: 'PUT',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.updateMetadata,
      summary: "changes an object's metadata",
    },
    {
      method: 'DELETE',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.delete,
      summary: 'deletes an object',
    },
  ];
}

/*
 * Pairs the three GIF paths with their handlers, open to anyone, and gives each the service's own
 * protocol, so that errors come back in the same JSON shape as answers. The `:file` segment
 * reaches its handler as `params.file`, with the .gif ending still on it.
 */
import type { Route } from '../http/route.js';
import type { GifService } from './index.js';

export function gifRoutes(gifs: GifService): Route[] {
  const g = gifs.endpoints;
  return [
    // GIF service: the local catalogue, in the GIF web service's shape (`api_key` accepted, not checked).
    {
      method: 'GET',
      path: '/v1/gifs/trending',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.trending,
      summary: 'the catalogue in its order (limit, offset)',
    },
    {
      method: 'GET',
      path: '/v1/gifs/search',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.search,
      summary: 'the GIFs whose tags or title match every word of q (limit, offset)',
    },
    {
      method: 'GET',
      path: '/v1/gifs/media/:file',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.file,
      summary: "one GIF's bytes",
    },
  ];
}

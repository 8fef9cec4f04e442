/*
 * Answers trending, search and single-file requests from a GIF catalogue that is already loaded.
 * Both list handlers choose their GIFs and then share one paging step, which reads `limit` and
 * `offset` from the URL, cuts the page and gives each GIF absolute URLs that lead back to the file
 * handler. Input that can't be served is thrown as a StatusError, so no handler here writes an
 * error body itself.
 */
import fs from 'node:fs';
import { requestOrigin } from '../http/request-origin.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import { StatusError } from '../http/status-error.js';
import type { CatalogueGif, GifCatalogue } from './gif-catalogue.js';

const defaultLimit = 25;
const maxLimit = 50;
const maxOffset = 4999;
const maxQueryLength = 50;

/** The GIF web service's operations, answered from the local catalogue in the same shape. */
export interface GifEndpoints {
  trending: RouteHandler;
  search: RouteHandler;
  /** The bytes of one GIF of the catalogue. */
  file: RouteHandler;
}

export function gifEndpoints(catalogue: GifCatalogue): GifEndpoints {
  return {
    trending({ req, res, url }) {
      sendPage(res, requestOrigin(req), catalogue.trending(), url);
    },
    search({ req, res, url }) {
      const query = url.searchParams.get('q');
      if (query === null || query.trim() === '') throw new StatusError(400, 'The search needs a q parameter.');
      // Measured before trimming, so spaces around the words count towards the 50.
      if (query.length > maxQueryLength) throw new StatusError(400, `q is longer than ${maxQueryLength} characters.`);
      sendPage(res, requestOrigin(req), catalogue.search(query), url);
    },
    file({ req, res, params }) {
      // The request's text never becomes a path: it must match this pattern and then name a
      // catalogue entry. `../../package.json` fails the pattern and ends in the 404.
      const id = /^([a-z0-9-]+)\.gif$/.exec(params.file)?.[1];
      const gif = id === undefined ? undefined : catalogue.gif(id);
      if (!gif) throw new StatusError(404, 'No such GIF.');
      const bytes = fs.readFileSync(catalogue.filePath(gif));
      res.writeHead(200, {
        'Content-Type': 'image/gif',
        'Content-Length': bytes.length,
        'Cache-Control': 'public, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
      });
      // HEAD gets the same headers, Content-Length included, without the bytes.
      res.end(req.method === 'HEAD' ? undefined : bytes);
    },
  };
}

/** One page of GIFs with the service's `data`, `pagination` and `meta`. `api_key` and other parameters are accepted and ignored. */
function sendPage(res: Parameters<RouteHandler>[0]['res'], origin: string, gifs: readonly CatalogueGif[], url: URL): void {
  const limit = count(url, 'limit', defaultLimit, 1, maxLimit);
  const offset = count(url, 'offset', 0, 0, maxOffset);
  // limit=2 with offset=3 gives entries 3 and 4. An offset past the end gives an empty page, while
  // total_count still tells the full number.
  const page = gifs.slice(offset, offset + limit);
  sendJson(res, 200, {
    data: page.map((gif) => gifObject(gif, origin)),
    pagination: { total_count: gifs.length, count: page.length, offset },
    meta: { status: 200, msg: 'OK', response_id: '' },
  });
}

function count(url: URL, name: string, fallback: number, min: number, max: number): number {
  const text = url.searchParams.get(name);
  // Number('') is 0, so an empty parameter has to be caught before the conversion.
  if (text === null || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new StatusError(400, `${name} must be a whole number from ${min} to ${max}.`);
  return value;
}

function gifObject(gif: CatalogueGif, origin: string) {
  // One rendition serves all three image sizes; width and height go out as strings.
  const rendition = { url: `${origin}/v1/gifs/media/${gif.id}.gif`, width: String(gif.width), height: String(gif.height) };
  return {
    type: 'gif',
    id: gif.id,
    title: gif.title,
    url: rendition.url,
    images: { fixed_height_small: rendition, fixed_height: rendition, original: rendition },
  };
}

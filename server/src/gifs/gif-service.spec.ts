/*
 * Tests the GIF catalogue directly and the GIF service over HTTP, against one loopback server
 * shared by the whole file. Expected values are partly read from the shipped catalogue and partly
 * written out as ids, so a change to the shipped GIFs, their tags or their order can fail tests
 * here. The requests only read, so the tests don't depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import { type RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import { GifCatalogue, defaultGifFolder } from './gif-catalogue.js';

let dir: string;
let server: RunningServer;
const get = (urlPath: string, headers: Record<string, string> = {}) => fetch(`${server.url}${urlPath}`, { headers });

/**
 * Only the fields the tests read. The casts to it check nothing at run time; the expectations do.
 */
interface Answer {
  data: { id: string; title: string; images: { fixed_height_small: { url: string; width: string; height: string } } }[];
  pagination: { total_count: number; count: number; offset: number };
  meta: { status: number; msg: string };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-gifs-'));
  // Port 0 lets the system pick a free port, so requests must go through `server.url`.
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir: dir, testMode: false }, { log: silentLog });
});

afterAll(async () => {
  // The `?.` lets the folder be removed even if the start failed and `server` was never set.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the shipped catalogue', () => {
  it('holds a few dozen animated GIFs, each a file of its own', () => {
    const catalogue = GifCatalogue.load();
    expect(catalogue.gifs.length).toBeGreaterThanOrEqual(24);
    for (const gif of catalogue.gifs) {
      const bytes = fs.readFileSync(catalogue.filePath(gif));
      // The first six bytes of a GIF are its signature and version; the id is passed along so that
      // a failure names the GIF.
      expect(bytes.subarray(0, 6).toString('latin1'), gif.id).toBe('GIF89a');
      // An animation has more than one image descriptor after the header and palette.
      expect(bytes.filter((byte, index) => byte === 0x2c && bytes[index - 1] === 0x00).length, gif.id).toBeGreaterThan(1);
      expect(gif.tags.length, gif.id).toBeGreaterThan(0);
    }
  });

  it('refuses to start from a catalogue that names a missing file', () => {
    // Made inside `dir`, so the clean-up at the end removes it too.
    const folder = fs.mkdtempSync(path.join(dir, 'broken-'));
    fs.writeFileSync(
      path.join(folder, 'catalogue.json'),
      JSON.stringify([{ id: 'gone', title: 'Gone', tags: ['x'], width: 1, height: 1 }]),
    );
    // The entry itself is well formed, so loading gets past the entry check and fails on the
    // absent gone.gif.
    expect(() => GifCatalogue.load(folder)).toThrow(/gone\.gif/);
    expect(defaultGifFolder).toMatch(/assets[/\\]gifs[/\\]?$/);
  });
});

describe('the GIF service', () => {
  it('answers trending with every GIF in catalogue order, as absolute URLs of its own GIF files', async () => {
    const response = await get('/v1/gifs/trending?api_key=anything');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await response.json()) as Answer;
    const catalogue = GifCatalogue.load();
    // The request gives no limit, so the default of 25 applies. The count expected below therefore
    // needs a catalogue of at least 25 GIFs.
    expect(answer.data.map((gif) => gif.id)).toEqual(catalogue.gifs.slice(0, 25).map((gif) => gif.id));
    expect(answer.pagination).toEqual({ total_count: catalogue.gifs.length, count: 25, offset: 0 });
    const small = answer.data[0].images.fixed_height_small;
    expect(small.url).toBe(`${server.url}/v1/gifs/media/${catalogue.gifs[0].id}.gif`);
    // Follows the URL exactly as a client would, which shows that the links in the answer reach
    // the file route and return the file's bytes unchanged.
    const file = await fetch(small.url);
    expect(file.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(fs.readFileSync(catalogue.filePath(catalogue.gifs[0])));
  });

  // The lists are compared in order, so the rows also pin the ranking: GIFs with a tag equal to
  // the whole query first, then catalogue order. Case is ignored, the start of a word such as
  // `celeb` is enough, and both words of `good night` must match. A query without matches is an
  // empty list, not an error.
  it.each([
    ['cat', ['cat-orange', 'cat-grey', 'cat-black']],
    ['CAT', ['cat-orange', 'cat-grey', 'cat-black']],
    ['puppy', ['dog-tan', 'dog-white']],
    ['good night', ['moon', 'sleepy']],
    ['celeb', ['confetti-bright', 'confetti-gold', 'fireworks', 'balloon-red']],
    ['halloween', ['cat-black', 'ghost']],
    ['blue heart', ['heart-blue']],
    ['zebra', []],
  ])('finds %j by tags and title', async (query, ids) => {
    const answer = (await (await get(`/v1/gifs/search?q=${encodeURIComponent(query)}&api_key=k`)).json()) as Answer;
    expect(answer.data.map((gif) => gif.id)).toEqual(ids);
    expect(answer.meta).toEqual({ status: 200, msg: 'OK', response_id: '' });
  });

  it('pages with limit and offset', async () => {
    // Offset 3 and limit 2 must give the entries at 3 and 4, the same as slice(3, 5).
    const answer = (await (await get('/v1/gifs/trending?limit=2&offset=3')).json()) as Answer;
    expect(answer.data.map((gif) => gif.id)).toEqual(
      GifCatalogue.load()
        .gifs.slice(3, 5)
        .map((gif) => gif.id),
    );
    expect(answer.pagination.offset).toBe(3);
  });

  // The slashes in the package.json row are encoded so that fetch doesn't resolve the dots before
  // sending. Its message shows that the file handler refused it; an unknown route would say `No
  // such endpoint.`
  it.each([
    ['a search without q', '/v1/gifs/search?api_key=k', 400, 'The search needs a q parameter.'],
    ['a search of spaces', '/v1/gifs/search?q=%20%20', 400, 'The search needs a q parameter.'],
    ['a query over 50 characters', `/v1/gifs/search?q=${'a'.repeat(51)}`, 400, 'q is longer than 50 characters.'],
    ['a limit that is no number', '/v1/gifs/trending?limit=many', 400, 'limit must be a whole number from 1 to 50.'],
    ['a negative offset', '/v1/gifs/trending?offset=-1', 400, 'offset must be a whole number from 0 to 4999.'],
    ['a file outside the catalogue', '/v1/gifs/media/..%2F..%2Fpackage.json', 404, 'No such GIF.'],
    ['a GIF that does not exist', '/v1/gifs/media/unicorn.gif', 404, 'No such GIF.'],
  ])('refuses %s with a message', async (_case, urlPath, status, msg) => {
    const response = await get(urlPath);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ data: [], meta: { status, msg, response_id: '' } });
  });
});

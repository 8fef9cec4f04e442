/*
 * Holds each protocol of the route table to one expected answer for the same refusal. A started
 * server supplies the table, from which the protocols are collected by name; a second, bare HTTP
 * server then hands them a StatusError on a real response. The path of the request picks the
 * protocol, so the rows of expected answers also serve as the list of requests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { startLoopbackServer } from '../testing/test-server.js';
import type { Protocol } from './route.js';
import { StatusError } from './status-error.js';

let dir: string;
let server: RunningServer;
let answering: http.Server;
const protocols = new Map<string, Protocol>();
/**
 * Quotes, angle brackets and an ampersand show whether a protocol escapes the text as its format
 * needs or sends it as it is.
 */
const message = 'Taken: <"a"> & b';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-status-'));
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir: dir, testMode: true }, { log: silentLog });
  // Routes that share a protocol collapse into one entry under its name.
  for (const route of server.routes.routes) if (route.method !== 'UPGRADE') protocols.set(route.protocol.name, route.protocol);
  // Each protocol answers the same refusal on a real response, as the router hands it one.
  answering = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The path without its slash is the name: `/pages` picks the protocol `pages`.
    const protocol = protocols.get(url.pathname.slice(1))!;
    protocol.answerError({ req, res, url, params: {}, body: async () => Buffer.alloc(0) }, new StatusError(409, message));
  });
  await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => answering?.close(resolve));
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = 'application/json; charset=utf-8';
const googleStyle = JSON.stringify({ error: { code: 409, message } });

/** How each protocol of the route table answers a StatusError: its status, type and exact bytes. */
const answers: [protocol: string, status: number, type: string, body: string | RegExp][] = [
  ['http', 409, json, googleStyle],
  ['test', 409, json, googleStyle],
  ['emulator', 409, json, googleStyle],
  ['admin', 409, json, googleStyle],
  ['media', 409, json, googleStyle],
  ['pages', 409, 'text/html; charset=utf-8', /<title>Sorry<\/title>[^]*<p class="error">Taken: &#60;&#34;a&#34;&#62; &#38; b<\/p>/],
  ['gifs', 409, json, JSON.stringify({ data: [], meta: { status: 409, msg: message, response_id: '' } })],
  ['rest', 409, json, JSON.stringify({ error: message })],
  ['long-polling', 409, 'application/javascript; charset=utf-8', '// Taken: <"a"> & b\n'],
  // Its refusals are AuthErrors, in the code-and-text form the SDK reads: anything else is a failure.
  ['accounts', 500, json, JSON.stringify({ error: { code: 500, message: 'INTERNAL_ERROR' } })],
];

describe('a StatusError', () => {
  it('has an answer in every protocol of the route table', () => {
    // Sorted because only the names matter: a protocol added to the routes without a row in
    // `answers` fails here.
    expect([...protocols.keys()].sort()).toEqual(answers.map(([name]) => name).sort());
  });

  it.each(answers)('is answered by %s as %i %s', async (name, status, type, body) => {
    const response = await fetch(`http://127.0.0.1:${(answering.address() as AddressInfo).port}/${name}`);
    expect([response.status, response.headers.get('content-type')]).toEqual([status, type]);
    const text = await response.text();
    // Strings must match exactly, down to the order of the JSON keys; the page is matched by a
    // pattern that covers just its title and message.
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
  });
});

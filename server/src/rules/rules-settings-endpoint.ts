import type { RouteHandler } from '../http/route.js';
import { BodyTooLargeError, readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import { RulesLoadError, stripComments } from './rules-source.js';

export const rulesSettingsPath = '/.settings/rules.json';
/** Rules sources are cited as at most 256 KB; a little more is allowed for comments. */
const maxRulesBytes = 512 * 1024;

/**
 * The emulator's `PUT /.settings/rules.json?ns=<ns>` with `Authorization: Bearer owner`: replaces
 * the database rules, or answers 400 `{"error": reason}` for a text that cannot be loaded. The
 * server keeps one database, so the rules apply whatever the namespace.
 */
export function rulesSettingsEndpoint(replace: (text: string) => void): RouteHandler {
  return async ({ req, res }) => {
    if (req.headers.authorization !== 'Bearer owner') {
      return sendJson(res, 401, { error: 'Replacing the rules needs Authorization: Bearer owner.' });
    }
    let text: string;
    try {
      text = (await readBody(req, maxRulesBytes)).toString('utf8');
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      return sendJson(res, 400, { error: `The rules are larger than ${maxRulesBytes} bytes.` });
    }
    try {
      replace(text);
    } catch (error) {
      if (!(error instanceof RulesLoadError)) throw error;
      return sendJson(res, 400, { error: error.message });
    }
    sendJson(res, 200, { status: 'ok' });
  };
}

/**
 * `GET /.settings/rules.json` with `Authorization: Bearer owner`: the database rules in force, as
 * their source text (comments kept), or with `format=strict` as JSON without comments.
 */
export function rulesReadEndpoint(current: () => string): RouteHandler {
  return ({ req, res, url }) => {
    if (req.headers.authorization !== 'Bearer owner') {
      return sendJson(res, 401, { error: 'Reading the rules needs Authorization: Bearer owner.' });
    }
    const text = current();
    if (url.searchParams.get('format') === 'strict') return sendJson(res, 200, JSON.parse(stripComments(text)));
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-cache',
    });
    res.end(text);
  };
}

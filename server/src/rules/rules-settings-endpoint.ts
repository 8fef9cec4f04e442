import type { HttpHandler } from '../http/http-handler.js';
import { BodyTooLargeError, readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import { RulesLoadError } from './rules-source.js';

export const rulesSettingsPath = '/.settings/rules.json';
/** Rules sources are cited as at most 256 KB; a little more is allowed for comments. */
const maxRulesBytes = 512 * 1024;

/**
 * The emulator's `PUT /.settings/rules.json?ns=<ns>` (test mode only, with `Authorization: Bearer
 * owner`): replaces the database rules, or answers 400 with the reason the text cannot be loaded.
 * The server keeps one database, so the rules apply whatever the namespace.
 */
export function rulesSettingsEndpoint(replace: (text: string) => void): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== rulesSettingsPath) return false;
    if (req.method !== 'PUT') {
      sendJson(res, 405, { error: 'Use PUT to replace the rules.' });
      return true;
    }
    if (req.headers.authorization !== 'Bearer owner') {
      sendJson(res, 401, { error: 'Replacing the rules needs Authorization: Bearer owner.' });
      return true;
    }
    let text: string;
    try {
      text = (await readBody(req, maxRulesBytes)).toString('utf8');
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendJson(res, 400, { error: `The rules are larger than ${maxRulesBytes} bytes.` });
      return true;
    }
    try {
      replace(text);
    } catch (error) {
      if (!(error instanceof RulesLoadError)) throw error;
      sendJson(res, 400, { error: error.message });
      return true;
    }
    sendJson(res, 200, { status: 'ok' });
    return true;
  };
}

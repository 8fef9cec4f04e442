/*
 * Answers the Auth client's REST calls by passing them to an `AccountService`. A request is
 * matched by path, given its CORS headers, then sent either to the token refresh or to the toolkit
 * dispatcher, which serves two fixed documents and looks up the other operations by name. Bodies
 * are read and parsed on the way, and whatever is thrown comes back to one catch block that turns
 * it into a status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import type { HttpHandler } from '../http/http-handler.js';
import { answerPreflight, applyCors, type CorsPolicy } from '../http/cors.js';
import { BodyTooLargeError, readBody } from '../http/request-body.js';
import { sendJson, sendJsonError } from '../http/responses.js';
import type { AccountService } from './account-service.js';
import { AuthError } from './auth-error.js';
import { maxPasswordLength, minPasswordLength } from './credential-rules.js';
import { RequestFields } from './request-fields.js';

const identityToolkitPrefix = '/identitytoolkit.googleapis.com/';
const secureTokenPath = '/securetoken.googleapis.com/v1/token';
/**
 * 1,048,576 bytes (1 MiB), the limit for toolkit operations and the token refresh alike.
 */
const bodyLimit = 1024 * 1024;
const cors: CorsPolicy = { methods: 'GET, POST, OPTIONS' };

/**
 * An operation may answer at once or with a promise; the dispatcher awaits both.
 */
type Operation = (service: AccountService, fields: RequestFields) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * The keys are the part of the URL after `v1/accounts:`, so renaming one changes the path clients
 * must call.
 */
const operations: Record<string, Operation> = {
  signUp: (service, fields) => service.signUp(fields),
  signInWithPassword: (service, fields) => service.signInWithPassword(fields),
  signInWithCustomToken: (service, fields) => service.signInWithCustomToken(fields),
  signInWithIdp: (service, fields) => service.signInWithIdp(fields),
  lookup: (service, fields) => service.lookup(fields),
  update: (service, fields) => service.update(fields),
  delete: (service, fields) => service.delete(fields),
  sendOobCode: (service, fields) => service.sendOobCode(fields),
  resetPassword: (service, fields) => service.resetPassword(fields),
  createAuthUri: (service, fields) => service.createAuthUri(fields),
};

const passwordPolicy = {
  customStrengthOptions: { minPasswordLength, maxPasswordLength },
  allowedNonAlphanumericCharacters: [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'],
  enforcementState: 'OFF',
  forceUpgradeOnSignin: false,
  schemaVersion: 1,
};

const recaptchaConfig = {
  recaptchaKey: 'projects/local/keys/none',
  recaptchaEnforcementState: [
    { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
    { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
  ],
};

/** The REST endpoints the SDK's Auth client calls (`/identitytoolkit.googleapis.com/…`, `/securetoken.googleapis.com/…`). */
export function identityToolkitRoutes(service: AccountService, log: Log): HttpHandler {
  // Resolves to false, with the response untouched, when the path belongs to neither API.
  // Otherwise it resolves to true, error answers included.
  return async (req, res, url) => {
    const isToolkit = url.pathname.startsWith(identityToolkitPrefix);
    // The toolkit matches by prefix, the token path only as a whole.
    if (!isToolkit && url.pathname !== secureTokenPath) return false;
    // Preflights come first: further down, an OPTIONS request would be refused with 404 or 405.
    if (answerPreflight(req, res, cors)) return true;
    // Set before the work starts, so error answers carry the headers too; without them a browser
    // hides the error from the calling page.
    applyCors(req, res, cors);
    try {
      // The awaits keep rejections inside this try; a bare call would let them slip past the
      // catch.
      if (!isToolkit) await refresh(service, req, res);
      else await identityToolkit(service, req, res, url.pathname.slice(identityToolkitPrefix.length));
    } catch (error) {
      if (error instanceof AuthError) {
        sendJsonError(res, 400, error.message);
      } else if (error instanceof BodyTooLargeError) {
        sendJsonError(res, 413, 'INVALID_ARGUMENT : The request is too large.');
      } else {
        log(`accounts: ${req.method} ${url.pathname} failed: ${(error as Error).message}`);
        sendJsonError(res, 500, 'INTERNAL_ERROR');
      }
    }
    return true;
  };
}

async function identityToolkit(service: AccountService, req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
  if (req.method === 'GET' && route === 'v2/passwordPolicy') return sendJson(res, 200, passwordPolicy);
  if (req.method === 'GET' && route === 'v2/recaptchaConfig') return sendJson(res, 200, recaptchaConfig);
  // `v1/accounts:signUp` gives `signUp`. Any other form gives the empty string, which is no key of
  // `operations` and so ends in the 404.
  const name = route.startsWith('v1/accounts:') ? route.slice('v1/accounts:'.length) : '';
  // The own-property test keeps inherited names such as `constructor` from being found as
  // operations.
  const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!operation) {
    return sendJsonError(res, 404, `NOT_FOUND : No such operation: ${route}`);
  }
  // Comes after the lookup: a GET to `v1/accounts:signUp` gets 405, a GET to an unknown name 404.
  if (req.method !== 'POST') return sendJsonError(res, 405, 'INVALID_ARGUMENT : Use POST.');
  const fields = new RequestFields(await readJsonObject(req));
  // The operation finishes before anything is sent, so its error can still choose the status.
  sendJson(res, 200, await operation(service, fields));
}

async function refresh(service: AccountService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return sendJsonError(res, 405, 'INVALID_ARGUMENT : Use POST.');
  const text = (await readBody(req, bodyLimit)).toString('utf8');
  // A substring test, so `application/json; charset=utf-8` counts as JSON. With no content type
  // the body is read as a form.
  const isJson = String(req.headers['content-type'] ?? '').includes('application/json');
  let grantType: unknown;
  let refreshToken: unknown;
  if (isJson) {
    const body = parseJsonObject(text);
    // The snake_case name wins; the camelCase one is read only when the first is absent or null.
    grantType = body.grant_type ?? body.grantType;
    refreshToken = body.refresh_token ?? body.refreshToken;
  } else {
    const form = new URLSearchParams(text);
    grantType = form.get('grant_type') ?? undefined;
    refreshToken = form.get('refresh_token') ?? undefined;
  }
  // A JSON value that is not a string, such as a number, is passed on as if the field were absent.
  sendJson(res, 200, service.refresh(asOptionalString(grantType), asOptionalString(refreshToken)));
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  return parseJsonObject((await readBody(req, bodyLimit)).toString('utf8'));
}

function parseJsonObject(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    // An empty body counts as `{}`, leaving it to the operation to judge missing fields. A body of
    // only spaces is not empty and fails to parse.
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'The request body is not valid JSON.');
  }
  // `null`, `[]` and `5` are all valid JSON, so parsing alone does not guarantee an object with
  // fields.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

function asOptionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

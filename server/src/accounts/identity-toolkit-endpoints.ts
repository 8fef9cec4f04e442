/*
 * Turns the Auth REST calls of the SDK into calls on the account services. Each operation in the
 * table gets a handler that parses the JSON body, runs the operation within the throttle's limits
 * and sends its result with status 200; failures are thrown on to the caller of the handler. The
 * two configuration answers are constants, and the token refresh goes its own way because it also
 * accepts form data.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import { clientAddress } from '../limits/client-address.js';
import type { AccountChanges } from './account-changes.js';
import type { AccountSessions } from './account-sessions.js';
import type { AccountThrottle } from './account-throttle.js';
import { AuthError } from './auth-error.js';
import { maxPasswordLength, minPasswordLength } from './credential-rules.js';
import type { MailCodes } from './mail-codes.js';
import { RequestFields } from './request-fields.js';
import type { SignInService } from './sign-in-service.js';

/**
 * 1 MiB, for the operations' bodies and the token refresh alike.
 */
const bodyLimit = 1024 * 1024;

/** The services behind the operations. */
export interface AccountOperations {
  signIn: SignInService;
  changes: AccountChanges;
  mailCodes: MailCodes;
  sessions: AccountSessions;
}

/** `apiKey` is the request's `?key=`. */
type Operation = (
  services: AccountOperations,
  fields: RequestFields,
  apiKey: string | undefined,
) => Promise<Record<string, unknown>> | Record<string, unknown>;

/**
 * The single list of operations: a new entry gets its type name and its throttled handler from
 * here. `satisfies` checks each entry but keeps the exact keys, which `OperationName` needs.
 */
const operations = {
  signUp: ({ signIn }, fields) => signIn.signUp(fields),
  signInWithPassword: ({ signIn }, fields) => signIn.signInWithPassword(fields),
  signInWithCustomToken: ({ signIn }, fields) => signIn.signInWithCustomToken(fields),
  signInWithIdp: ({ signIn }, fields) => signIn.signInWithIdp(fields),
  signInWithEmailLink: ({ signIn }, fields) => signIn.signInWithEmailLink(fields),
  lookup: ({ changes }, fields) => changes.lookup(fields),
  update: ({ changes }, fields) => changes.update(fields),
  delete: ({ changes }, fields) => changes.delete(fields),
  sendOobCode: ({ mailCodes }, fields, apiKey) => mailCodes.sendOobCode(fields, apiKey),
  resetPassword: ({ mailCodes }, fields) => mailCodes.resetPassword(fields),
  createAuthUri: ({ signIn }, fields) => signIn.createAuthUri(fields),
} satisfies Record<string, Operation>;

type OperationName = keyof typeof operations;

/**
 * The SDK checks passwords against this before sending them. The two lengths are imported from the
 * credential rules, so what is published follows a change made there.
 */
const passwordPolicy = {
  customStrengthOptions: { minPasswordLength, maxPasswordLength },
  allowedNonAlphanumericCharacters: '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'.split(''),
  enforcementState: 'OFF',
  forceUpgradeOnSignin: false,
  schemaVersion: 1,
};

/**
 * Reports the check as off for both providers, so the SDK does not ask for a reCAPTCHA token.
 */
const recaptchaConfig = {
  recaptchaKey: 'projects/local/keys/none',
  recaptchaEnforcementState: [
    { provider: 'EMAIL_PASSWORD_PROVIDER', enforcementState: 'OFF' },
    { provider: 'PHONE_PROVIDER', enforcementState: 'OFF' },
  ],
};

/** The REST endpoints the SDK's Auth client calls, by operation; routes.ts gives their paths. */
export type IdentityToolkitEndpoints = Record<OperationName | 'passwordPolicy' | 'recaptchaConfig' | 'refreshToken', RouteHandler>;

export function identityToolkitEndpoints(services: AccountOperations, throttle: AccountThrottle): IdentityToolkitEndpoints {
  // The cast is true only after the loop has filled in a handler for every operation.
  const endpoints = {} as Record<OperationName, RouteHandler>;
  for (const name of Object.keys(operations) as OperationName[]) {
    endpoints[name] = async (request) => {
      const { req, res, url } = request;
      // Parsing comes first because the throttle needs the address from the fields; a malformed
      // body therefore fails before anything is counted.
      const fields = await requestFields(request);
      const apiKey = url.searchParams.get('key') ?? undefined;
      sendJson(res, 200, await throttled(name, fields, clientAddress(req), throttle, () => operations[name](services, fields, apiKey)));
    };
  }
  return {
    ...endpoints,
    passwordPolicy: ({ res }) => sendJson(res, 200, passwordPolicy),
    recaptchaConfig: ({ res }) => sendJson(res, 200, recaptchaConfig),
    refreshToken: ({ req, res }) => refresh(services.sessions, req, res),
  };
}

/**
 * Runs an operation within the attempts its caller has left: password sign-ins per address and per
 * client (a wrong password counts against the address), sign-ups per client, mails per address and
 * per client.
 */
async function throttled(
  name: OperationName,
  fields: RequestFields,
  client: string | null,
  throttle: AccountThrottle,
  run: () => ReturnType<Operation>,
): Promise<Record<string, unknown>> {
  const email = optionalString(fields, 'email');
  switch (name) {
    case 'signInWithPassword':
      // Called before `run`, so if the throttle throws, the password is not checked at all.
      throttle.signIn(email, client);
      try {
        // The `await` matters: with a bare `return run()` a rejected promise would leave the `try`
        // without reaching the `catch`.
        return await run();
      } catch (error) {
        // Other failures, such as an unknown address, are not reported as a wrong password. The
        // error is thrown on either way, so the caller's answer stays the same.
        if (email !== undefined && error instanceof AuthError && error.code === 'INVALID_PASSWORD') throttle.signInFailed(email, client);
        throw error;
      }
    case 'signUp':
      throttle.signUp(client);
      return run();
    case 'sendOobCode':
      // The mail is counted against the first of these that is present: the new address, the given
      // address, or the member named by the token. A request with just an ID token for uid `abc`
      // counts under `uid:abc`.
      throttle.mail(optionalString(fields, 'newEmail') ?? email ?? tokenSubject(optionalString(fields, 'idToken')), client);
      return run();
    default:
      return run();
  }
}

/**
 * Whom an ID token names, as a key for the mails to the member's own address: every token of one
 * member counts together. The operation checks the token itself.
 */
function tokenSubject(idToken: string | undefined): string | undefined {
  // Reads the token's middle part without checking the signature. A missing or unreadable token
  // makes the parse throw and is returned as it came; one without a text `sub` serves as its own
  // key.
  try {
    const claims: unknown = JSON.parse(Buffer.from(idToken?.split('.')[1] ?? '', 'base64url').toString('utf8'));
    const subject = (claims as { sub?: unknown } | null)?.sub;
    return typeof subject === 'string' ? `uid:${subject}` : idToken;
  } catch {
    return idToken;
  }
}

/** A field for the throttle's key; a field of the wrong type is left to the operation to refuse. */
function optionalString(fields: RequestFields, name: string): string | undefined {
  try {
    // An empty string becomes undefined, so the `??` chain in `throttled` moves on to the next
    // field.
    return fields.string(name) || undefined;
  } catch {
    return undefined;
  }
}

async function refresh(sessions: AccountSessions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = (await readBody(req, bodyLimit)).toString('utf8');
  // `includes` rather than equality, since the header may carry a charset after the type.
  // Everything else, a missing header too, is read as form data.
  const isJson = (req.headers['content-type'] ?? '').includes('application/json');
  let grantType: unknown;
  let refreshToken: unknown;
  if (isJson) {
    const body = parseJsonObject(text);
    // Both spellings are accepted in JSON, the one with the underscore first; the form takes only
    // that one.
    grantType = body.grant_type ?? body.grantType;
    refreshToken = body.refresh_token ?? body.refreshToken;
  } else {
    const form = new URLSearchParams(text);
    grantType = form.get('grant_type') ?? undefined;
    refreshToken = form.get('refresh_token') ?? undefined;
  }
  sendJson(res, 200, sessions.refresh(asOptionalString(grantType), asOptionalString(refreshToken)));
}

/** The JSON object every operation takes; a guard may have read it first. */
export async function requestFields(request: RouteRequest): Promise<RequestFields> {
  return new RequestFields(parseJsonObject((await request.body(bodyLimit)).toString('utf8')));
}

function parseJsonObject(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    // An empty body counts as an object without fields, so the operation can name the field it
    // misses.
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'The request body is not valid JSON.');
  }
  // `JSON.parse` also accepts `null`, numbers, text and arrays. The type check alone would let
  // `null` and arrays through, as both have the type `object`.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * A value of another type, such as the number 42, is treated like a missing one.
 */
function asOptionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

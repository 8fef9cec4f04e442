/*
 * Answers the HTTP calls that test suites and admin scripts make beside the client SDK: listing
 * mailed codes, wiping the accounts, reading the configuration and managing users.
 * `emulatorEndpoints` builds the handlers around the database, outbox, admin API and revocations
 * it is given and keeps no state of its own. Admin calls pass through `asOwner`, which checks the
 * header, runs the operation and sends its result. Refusals are thrown as `StatusError` or
 * `AuthError`, for the handler's caller to turn into a response.
 */
import { StatusError } from '../http/status-error.js';
import { readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import type { Log } from '../log.js';
import type { AccountsDatabase } from './accounts-database.js';
import type { AdminAccountsApi } from './admin-api.js';
import { AuthError } from './auth-error.js';
import { requestFields } from './identity-toolkit-endpoints.js';
import type { Outbox } from './outbox.js';
import type { SessionRevocations } from './session-revocations.js';

/**
 * Maps the `mode` in a mail's link to the `requestType` reported for it. A mail whose mode is
 * missing here is left out of the listing.
 */
const requestTypes: Record<string, string> = {
  resetPassword: 'PASSWORD_RESET',
  verifyEmail: 'VERIFY_EMAIL',
  verifyAndChangeEmail: 'VERIFY_AND_CHANGE_EMAIL',
  signIn: 'EMAIL_SIGNIN',
};

/** The project configuration the emulator reports; this server behaves so and can be set no other way. */
const projectConfig = {
  signIn: { allowDuplicateEmails: false },
  usageMode: 'DEFAULT',
  emailPrivacyConfig: { enableImprovedEmailPrivacy: false },
};

export interface EmulatorEndpoints {
  /** `GET /emulator/v1/projects/<p>/oobCodes`: the codes of the mails kept, oldest first. */
  oobCodes: RouteHandler;
  /** `DELETE /emulator/v1/projects/<p>/accounts`: deletes every account. */
  clearAccounts: RouteHandler;
  /** `GET` and `PATCH /emulator/v1/projects/<p>/config`. */
  config: RouteHandler;
  /** The Admin SDK's calls under `/identitytoolkit.googleapis.com/v1/projects/<p>/accounts…`, by operation. */
  admin: Record<'create' | 'lookup' | 'update' | 'delete' | 'batchDelete' | 'batchGet' | 'batchCreate', RouteHandler>;
}

/** What test suites and admin scripts written for the Auth emulator call (test mode only). */
export function emulatorEndpoints(
  db: AccountsDatabase,
  outbox: Outbox,
  api: AdminAccountsApi,
  revocations: SessionRevocations,
  log: Log,
): EmulatorEndpoints {
  const asOwner =
    (run: (request: RouteRequest) => Promise<Record<string, unknown>> | Record<string, unknown>): RouteHandler =>
    async (request) => {
      // Checked before `run`, so a refused request has neither its body read nor any account
      // touched.
      if (request.req.headers.authorization !== 'Bearer owner')
        throw new AuthError('INSUFFICIENT_PERMISSION', 'The admin API needs Authorization: Bearer owner.');
      // `await` takes both kinds of operation: those that first read a body, and `batchGet`, which
      // needs only the query.
      sendJson(request.res, 200, await run(request));
    };
  return {
    oobCodes({ req, res }) {
      const origin = `http://${req.headers.host ?? 'localhost'}`;
      const oobCodes = outbox
        .mails()
        .reverse()
        .flatMap((mail) => {
          const link = new URL(mail.link, origin);
          const oobCode = link.searchParams.get('oobCode');
          const requestType = requestTypes[link.searchParams.get('mode') ?? ''];
          // The empty array makes `flatMap` drop a mail without a code or with an unlisted mode.
          return oobCode && requestType ? [{ email: mail.to, oobCode, oobLink: link.href, requestType }] : [];
        });
      sendJson(res, 200, { oobCodes });
    },
    clearAccounts({ res }) {
      const uids = db.clearAccounts();
      // The deletion returns the uids because the accounts can't be looked up afterwards, and each
      // one's sessions still have to be ended.
      for (const uid of uids) revocations.revoked(uid);
      log(`accounts: every account deleted (${uids.length}) through the emulator endpoint`);
      sendJson(res, 200, {});
    },
    async config({ req, res }) {
      if (req.method === 'PATCH') {
        const text = (await readBody(req, 64 * 1024)).toString('utf8');
        let change: unknown;
        try {
          // An empty body counts as `{}`, which asks for no change and so gets the configuration
          // back.
          change = JSON.parse(text || '{}');
        } catch {
          throw new StatusError(400, 'The body must be JSON.');
        }
        // Nothing is ever stored: a PATCH is only compared.
        // `{"signIn":{"allowDuplicateEmails":true}}` yields `signIn.allowDuplicateEmails` and a
        // 400.
        const unsupported = differences(change, projectConfig);
        if (unsupported.length > 0) throw new StatusError(400, `This server cannot be set so: ${unsupported.join(', ')}.`);
      }
      sendJson(res, 200, projectConfig);
    },
    admin: {
      create: asOwner(async (request) => api.create(await requestFields(request))),
      lookup: asOwner(async (request) => api.lookup(await requestFields(request))),
      update: asOwner(async (request) => api.update(await requestFields(request))),
      delete: asOwner(async (request) => api.delete(await requestFields(request))),
      batchDelete: asOwner(async (request) => api.batchDelete(await requestFields(request))),
      batchGet: asOwner(({ url }) => api.batchGet(url.searchParams)),
      batchCreate: asOwner(async (request) => api.batchCreate(await requestFields(request))),
    },
  };
}

/** The paths of `change` whose values differ from `current` (a change that asks only for what is, is fine). */
function differences(change: unknown, current: unknown, at = ''): string[] {
  // Only the keys of `change` are walked, so settings it leaves out are no difference. A key
  // unknown to `current` meets `undefined` and is reported: `{"a":{"b":1}}` gives `a`.
  if (change && typeof change === 'object' && !Array.isArray(change) && current && typeof current === 'object') {
    return Object.entries(change).flatMap(([key, value]) =>
      differences(value, (current as Record<string, unknown>)[key], at ? `${at}.${key}` : key),
    );
  }
  // `at` is still empty when the body itself is no object, such as `5` or `[]`; the fallback then
  // names the whole configuration.
  return change === current ? [] : [at || 'the configuration'];
}

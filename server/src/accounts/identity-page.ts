/*
 * Serves the pages and scripts of a local sign-in pop-up that needs no real provider. The SDK's
 * query is checked and shown as a chooser; the request then travels through hidden form fields, so
 * nothing about it is kept on the server between the two steps, and the posted form has to pass
 * the same check again. A valid choice becomes an identity whose uid is derived from provider and
 * address, gets wrapped in provider tokens, and reaches the result script as JSON in a data
 * attribute.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, sendHtmlPage } from '../http/html-page.js';
import { readBody } from '../http/request-body.js';
import { requestOrigin } from '../http/request-origin.js';
import type { RouteHandler } from '../http/route.js';
import type { IdentityProviderId } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { isEmail } from './credential-rules.js';
import { identityResultScript, popupBridgeScript } from './identity-page-scripts.js';
import { isIdentityProvider, type ProviderIdentity, type ProviderTokens } from './provider-tokens.js';

/**
 * The chooser's forms post to this path and `urlResponse` names it, so changing it means changing
 * the route of `choose` as well.
 */
const identityPagePath = '/emulator/auth/handler';
const resultScriptPath = '/__/auth/identity-result.js';

const providerNames: Record<IdentityProviderId, string> = { 'google.com': 'Google', 'facebook.com': 'Facebook' };
/**
 * Matched exactly, letter case included: a redirect event such as `signInViaRedirect` is not in
 * the set and is refused.
 */
const popupEvents = new Set(['signInViaPopup', 'reauthViaPopup', 'linkViaPopup']);

/** What the SDK put in the pop-up's URL, carried through the form. */
interface PopupRequest {
  provider: IdentityProviderId;
  authType: string;
  eventId: string;
  appOrigin: string;
}

export interface IdentityPage {
  /** The chooser the SDK's pop-up opens. */
  open: RouteHandler;
  /** Takes the chosen identity and hands the result back to the SDK. */
  choose: RouteHandler;
  /** The empty frame the SDK loads beside the pop-up. */
  frame: RouteHandler;
  popupBridgeScript: RouteHandler;
  resultScript: RouteHandler;
}

/**
 * The local stand-in for the Google and Facebook sign-in pop-up: a tester picks or types an identity.
 * Anyone who reaches it can be anyone, so its routes serve only in test mode, only a browser on the
 * server's own machine, and only the app this server serves: the result goes to no other origin, and
 * never signs in to an account that signs in another way.
 */
export function identityPage(db: AccountsDatabase, tokens: ProviderTokens): IdentityPage {
  return {
    open({ req, res, url }) {
      const request = popupRequest(url.searchParams, requestOrigin(req));
      // A string from `popupRequest` is the reason for a refusal, an object is an accepted
      // request; `chooseIdentity` tells them apart in the same way.
      if (typeof request === 'string') sendHtmlPage(res, 400, 'Sign in', `<p class="error">${escapeHtml(request)}</p>`);
      else sendChooser(res, 200, db, request);
    },
    choose: ({ req, res }) => chooseIdentity(db, tokens, req, res),
    frame: ({ res }) => sendHtmlPage(res, 200, 'Sign-in frame', ''),
    popupBridgeScript: ({ res }) => sendScript(res, popupBridgeScript),
    resultScript: ({ res }) => sendScript(res, identityResultScript),
  };
}

/** What the SDK asked for, or why it is refused; `ownOrigin` is the app's, the only one served. */
function popupRequest(params: URLSearchParams, ownOrigin: string): PopupRequest | string {
  const provider = params.get('providerId');
  if (!isIdentityProvider(provider)) return 'Only Google and Facebook sign-in are offered here.';
  const authType = params.get('authType') ?? '';
  if (!popupEvents.has(authType)) return 'Only the pop-up sign-in is offered here.';
  const eventId = params.get('eventId') ?? '';
  if (!/^[\w-]{1,200}$/.test(eventId)) return 'The sign-in request is incomplete.';
  let appOrigin: string;
  try {
    // Only scheme, host and port remain, so the comparison below ignores path and query. A missing
    // or relative address makes `URL` throw and ends in the refusal.
    appOrigin = new URL(params.get('redirectUrl') ?? '').origin;
  } catch {
    return 'The sign-in request does not say which app asked.';
  }
  // Some addresses parse without having a web origin: for a `data:` address `origin` is the text
  // `null`, which stops here.
  if (!/^https?:\/\//.test(appOrigin)) return 'The sign-in request does not say which app asked.';
  if (appOrigin !== ownOrigin) return `This sign-in page serves only the app at ${ownOrigin}.`;
  return { provider, authType, eventId, appOrigin };
}

function hiddenFields(request: PopupRequest): string {
  // The names are those `popupRequest` reads, so the same function checks the query and the posted
  // form. Renaming one here breaks the second step.
  const fields = { providerId: request.provider, authType: request.authType, eventId: request.eventId, redirectUrl: request.appOrigin };
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
}

function sendChooser(res: ServerResponse, status: number, db: AccountsDatabase, request: PopupRequest, problem?: string): void {
  const name = providerNames[request.provider];
  const known = db.identitiesOfProvider(request.provider);
  // Each known identity gets a form of its own with the same field names as the typed one, so
  // `chooseIdentity` handles both alike. Null values are sent as empty fields.
  const picks = known
    .map(
      (identity) => `<form method="post" action="${identityPagePath}">${hiddenFields(request)}
<input type="hidden" name="email" value="${escapeHtml(identity.email ?? '')}"><input type="hidden" name="displayName" value="${escapeHtml(identity.displayName ?? '')}">
<input type="hidden" name="photoUrl" value="${escapeHtml(identity.photoUrl ?? '')}">
<button type="submit">${escapeHtml(identity.displayName ?? identity.email ?? identity.providerUid)} — ${escapeHtml(identity.email ?? '')}</button></form>`,
    )
    .join('\n');
  const body = `<p>There is no ${escapeHtml(name)} here: choose the test identity to sign in with.</p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
${picks ? `<h2>Used before</h2>${picks}<h2>Another identity</h2>` : ''}
<form method="post" action="${identityPagePath}">${hiddenFields(request)}
<p><label>Name <input name="displayName" required autocomplete="off"></label></p>
<p><label>E-mail <input name="email" type="email" required autocomplete="off"></label></p>
<p><label>Photo URL <input name="photoUrl" type="url" autocomplete="off"></label></p>
<button type="submit">Sign in with ${escapeHtml(name)}</button>
</form>`;
  sendHtmlPage(res, status, `Sign in with ${name}`, body);
}

async function chooseIdentity(db: AccountsDatabase, tokens: ProviderTokens, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The form holds a few short fields, so 16 KiB (16384 bytes) is the limit passed for it.
  const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
  // The hidden fields come back from the browser and may have changed there, so provider, event
  // and origin are checked afresh.
  const request = popupRequest(form, requestOrigin(req));
  if (typeof request === 'string') return sendHtmlPage(res, 400, 'Sign in', `<p class="error">${escapeHtml(request)}</p>`);
  // Lower-casing has to come before the hash and the account lookup: otherwise two spellings of
  // one address would give two uids.
  const email = (form.get('email') ?? '').trim().toLowerCase();
  // Cut to 200 UTF-16 units; a name of nothing but spaces becomes null, and the page then greets
  // by address.
  const displayName = (form.get('displayName') ?? '').trim().slice(0, 200) || null;
  const photoUrl = (form.get('photoUrl') ?? '').trim();
  if (!isEmail(email)) return sendChooser(res, 400, db, request, 'Enter a valid e-mail address.');
  // An empty photo field is allowed and is stored in the identity as null.
  if (photoUrl && !/^https?:\/\/\S+$/.test(photoUrl))
    return sendChooser(res, 400, db, request, 'The photo URL must start with http:// or https://.');

  // The same provider and address give the same uid each time, so a returning tester finds the
  // same account. The provider is part of the hashed text, which keeps the Google and Facebook
  // uids for one address apart. The result has 27 characters: the prefix of 6 and 21 hex digits.
  const providerUid = `local-${crypto.createHash('sha256').update(`${request.provider}:${email}`).digest('hex').slice(0, 21)}`;
  // This comes before any token is issued, so a refused choice leaves with no credential.
  if (signsInAnotherWay(db, email, request.provider, providerUid)) {
    return sendChooser(res, 409, db, request, `An account with this e-mail address signs in another way: use it.`);
  }
  const identity: ProviderIdentity = {
    provider: request.provider,
    providerUid,
    email,
    displayName,
    photoUrl: photoUrl || null,
  };
  const postBody = new URLSearchParams({ providerId: request.provider, access_token: tokens.issue(identity, 'access') });
  // Only Google's answer carries an ID token next to the access token; Facebook's has the access
  // token alone.
  if (request.provider === 'google.com') postBody.set('id_token', tokens.issue(identity, 'id'));
  const serverOrigin = requestOrigin(req);
  // `type` and `eventId` go back unchanged, so that the SDK can match the event to the pop-up it
  // opened. `sessionId` is fresh for each choice: 16 random bytes, written as 22 base64url
  // characters.
  const authEvent = {
    type: request.authType,
    eventId: request.eventId,
    urlResponse: `${serverOrigin}${identityPagePath}?providerId=${encodeURIComponent(request.provider)}`,
    sessionId: crypto.randomBytes(16).toString('base64url'),
    postBody: postBody.toString(),
    tenantId: null,
    error: null,
  };
  // JSON is full of double quotes, which would end the attribute early; escaped, they are restored
  // by the browser when the script reads the attribute.
  const result = escapeHtml(JSON.stringify({ authEvent, appOrigin: request.appOrigin }));
  sendHtmlPage(
    res,
    200,
    `Signed in with ${providerNames[request.provider]}`,
    `<p id="auth-result" data-result="${result}">Signed in as ${escapeHtml(displayName ?? email)}. You can close this window.</p>`,
    { script: resultScriptPath },
  );
}

/** Whether `email` has an account that this provider identity is not a way into. */
function signsInAnotherWay(db: AccountsDatabase, email: string, provider: IdentityProviderId, providerUid: string): boolean {
  const account = db.userByEmail(email);
  // An unknown address is free to use, so a first sign-in passes.
  if (!account) return false;
  // Provider and uid must both match on one linked identity; an account that has only a password
  // has no such identity and gives true.
  return !db.identitiesOf(account.uid).some((identity) => identity.provider === provider && identity.providerUid === providerUid);
}

function sendScript(res: ServerResponse, source: string): void {
  // The length is counted in bytes, not characters: a dash such as — takes three bytes in UTF-8,
  // and a count of characters would cut the script short.
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(source),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(source);
}

/*
 * Answers the links sent out by mail and the new-password form behind them. Opening a link
 * branches on its `mode`: a reset code is checked and yields the form, a verification code is
 * applied at once, and a sign-in code is passed on to the app by redirect. The form's submission
 * hands the same code back together with the new password. Both entry points run inside one
 * wrapper that turns a thrown error into a 400 page, and text taken from a request, an account or
 * an error is escaped before it enters the markup.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../log.js';
import { escapeHtml, sendHtmlPage } from '../http/html-page.js';
import { readBody } from '../http/request-body.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import { AuthError } from './auth-error.js';
import type { MailCodes } from './mail-codes.js';
import { actionPagePath } from './outbox.js';
import { RequestFields } from './request-fields.js';

/**
 * Keyed by `AuthError.code`. A code with no entry here falls back to the error's own detail, then
 * to a general sentence.
 */
const refusals: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid any more: it was used already, or a newer one was sent.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new one.',
  USER_NOT_FOUND: 'The account of this link no longer exists.',
  USER_DISABLED: 'The account of this link is disabled.',
  MISSING_OOB_CODE: 'This link is incomplete.',
};

export interface ActionPage {
  /** Opens a link of a mail: the new-password form, or the confirmation of an address. */
  open: RouteHandler;
  /** Takes the new-password form. */
  submit: RouteHandler;
}

/** The page behind the outbox's links: sets a new password, or confirms an address. */
export function actionPage(mailCodes: MailCodes, log: Log): ActionPage {
  const refusing =
    (answer: (request: RouteRequest) => Promise<void>): RouteHandler =>
    async (request) => {
      try {
        // The await keeps a rejected promise inside this try; returning the promise unawaited
        // would let the failure past the catch.
        await answer(request);
      } catch (error) {
        // An `AuthError` is an ordinary answer to the member and is not logged. Anything else is,
        // because the page then says only that something went wrong.
        if (!(error instanceof AuthError)) log(`accounts: action page failed: ${(error as Error).message}`);
        const text = error instanceof AuthError ? (refusals[error.code] ?? error.detail ?? 'This did not work.') : 'Something went wrong.';
        sendHtmlPage(request.res, 400, 'Sorry', `<p class="error">${escapeHtml(text)}</p>`);
      }
    };
  return {
    open: refusing(({ res, url }) => openLink(mailCodes, res, url)),
    submit: refusing(({ req, res }) => submitNewPassword(mailCodes, req, res)),
  };
}

async function openLink(mailCodes: MailCodes, res: ServerResponse, url: URL): Promise<void> {
  const mode = url.searchParams.get('mode');
  const oobCode = url.searchParams.get('oobCode') ?? '';
  const continueUrl = allowedContinueUrl(mailCodes, url.searchParams.get('continueUrl'));
  if (mode === 'resetPassword') {
    // Without a `newPassword` this call serves to check the code and learn its address. The code
    // has to stay usable afterwards, because the form sends it again.
    const check = await mailCodes.resetPassword(new RequestFields({ oobCode }));
    return sendResetForm(res, 200, String(check.email), oobCode, continueUrl);
  }
  // Opening the link is itself the confirmation: the code is applied here, with no form in
  // between.
  if (mode === 'verifyEmail' || mode === 'verifyAndChangeEmail') {
    const result = mailCodes.applyActionCode(oobCode);
    return sendHtmlPage(
      res,
      200,
      'Address confirmed',
      `<p class="ok">${escapeHtml(String(result.email))} is confirmed.</p>\n${backLink(continueUrl)}`,
    );
  }
  // A sign-in link without an allowed continue address has nowhere to deliver its code, so it
  // falls through to the 400 at the end.
  if (mode === 'signIn' && continueUrl) {
    // The app signs in with the code: it finds it in its own address, as the SDK reads a sign-in link.
    const target = new URL(continueUrl);
    // Removing the names first puts the new values behind the app's own query: `/finish?from=mail`
    // becomes `/finish?from=mail&apiKey=…&oobCode=…&mode=signIn&lang=en`. With `set` alone, a name
    // already present would keep its old place.
    for (const name of ['apiKey', 'oobCode', 'mode', 'lang']) target.searchParams.delete(name);
    target.searchParams.set('apiKey', url.searchParams.get('apiKey') ?? '');
    target.searchParams.set('oobCode', oobCode);
    target.searchParams.set('mode', 'signIn');
    target.searchParams.set('lang', 'en');
    // The target address contains the one-time code, hence `no-store`.
    res.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  sendHtmlPage(res, 400, 'Sorry', '<p class="error">This link is not one of ours.</p>');
}

/** Where the page leads the member back to: the app address the link carries, or this server's app. */
function allowedContinueUrl(mailCodes: MailCodes, continueUrl: string | null): string | undefined {
  // A refused address is dropped rather than reported, so the link still does its work and the
  // page leads to `/` instead.
  return mailCodes.allowsContinueUrl(continueUrl) ? continueUrl : undefined;
}

function backLink(continueUrl: string | undefined): string {
  return `<p><a class="continue" href="${escapeHtml(continueUrl ?? '/')}">Back to Vardelle</a></p>`;
}

async function submitNewPassword(mailCodes: MailCodes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The form names no `enctype`, so browsers post it URL-encoded, which `URLSearchParams` decodes.
  const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
  const oobCode = form.get('oobCode') ?? '';
  const newPassword = form.get('newPassword') ?? '';
  // The hidden field comes back from the browser and may have been changed there, so it is checked
  // again.
  const continueUrl = allowedContinueUrl(mailCodes, form.get('continueUrl'));
  try {
    const result = await mailCodes.resetPassword(new RequestFields({ oobCode, newPassword }));
    sendHtmlPage(
      res,
      200,
      'Password changed',
      `<p class="ok">You can now sign in as ${escapeHtml(String(result.email))} with your new password.</p>\n${backLink(continueUrl)}`,
    );
  } catch (error) {
    // Only a refused password brings the form back with the problem shown; other errors go on to
    // the wrapper's error page. The second call, without a password, fetches the address for the
    // form, and if the code has become invalid meanwhile it throws to the wrapper too.
    if (!(error instanceof AuthError) || (error.code !== 'WEAK_PASSWORD' && error.code !== 'MISSING_PASSWORD')) throw error;
    const check = await mailCodes.resetPassword(new RequestFields({ oobCode }));
    sendResetForm(res, 400, String(check.email), oobCode, continueUrl, error.detail ?? 'Enter a new password.');
  }
}

/**
 * The code and the continue address travel as hidden fields, so nothing has to be remembered here
 * between showing the form and receiving it.
 */
function sendResetForm(
  res: ServerResponse,
  status: number,
  email: string,
  oobCode: string,
  continueUrl: string | undefined,
  problem?: string,
): void {
  const body = `<p>Choose a new password for ${escapeHtml(email)}.</p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${actionPagePath}">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
${continueUrl ? `<input type="hidden" name="continueUrl" value="${escapeHtml(continueUrl)}">` : ''}
<label>New password <input type="password" name="newPassword" autocomplete="new-password" required></label>
<button type="submit">Save</button>
</form>`;
  sendHtmlPage(res, status, 'Reset your password', body);
}

/*
 * Pairs the handlers and protocols that the server's features hand in with paths, methods and
 * access levels, and builds one router from the result. Features supply most of the answering
 * side, while the protocols for pages, plain HTTP, test hooks and the emulator API are created
 * here from the shared log. No request is handled during this step: the list is assembled once,
 * checked by the router as it is constructed, and consulted on each later request. The order of
 * the list carries meaning, because the first entry that fits both path and method wins. The entry
 * for the built app is added only when a handler for it is given.
 */
import type { Log } from '../log.js';
import type { Accounts } from '../accounts/index.js';
import type { AdminConsole } from '../admin/index.js';
import type { GifService } from '../gifs/index.js';
import type { MediaStore } from '../media/index.js';
import type { RealtimeDatabase } from '../realtime/index.js';
import { plainHttpProtocol } from './plain-http-protocol.js';
import type { Route, RouteHandler } from './route.js';
import { Router } from './router.js';
import { serverPagesProtocol } from './server-pages-protocol.js';

/**
 * What the caller must have ready before the table can be built. The `Pick` types narrow several
 * features to the members read here, so a test or another assembly can pass a small object instead
 * of a whole feature. `app` is the one optional entry; without it no catch-all route exists and an
 * unowned path goes to the router's fallback protocol.
 */
export interface ServerEndpoints {
  /**
   * `guards` has to cover at least `member` and `memberOrCode`: the router's options require a
   * guard for each guarded level, and the only one added separately is `admin`. A guard may read
   * the body to find its credential and the handler can still ask for it afterwards, because both
   * get the same `body` function of one request.
   */
  accounts: Pick<Accounts, 'endpoints' | 'protocol' | 'guards'>;
  /**
   * No guard comes with the media store, since its routes are held to `rules`. The router does
   * nothing for that level before calling the handler, so each of these handlers has to reach its
   * own access decision. A new storage route that skips it would be open to whoever reaches the
   * server.
   */
  media: Pick<MediaStore, 'endpoints' | 'protocol'>;
  /**
   * Three ways into the same database: `handleUpgrade` takes over a socket, while `longPolling`
   * and `rest` each bring their own protocol and one `handle`. `rest.handle` is registered for
   * five methods and is not told which route matched, so it has to tell a read from a write by the
   * request itself.
   */
  database: Pick<RealtimeDatabase, 'handleUpgrade' | 'longPolling' | 'rest'>;
  /**
   * Taken whole rather than narrowed, though the table reads just its `endpoints` and its
   * `protocol`.
   */
  gifs: GifService;
  /** The emulator's endpoint that replaces the database rules (test mode). */
  rules: { replaceRules: RouteHandler; readRules: RouteHandler };
  /**
   * `guard` decides the `admin` level for the console's API. The session routes are declared
   * `anyone` instead, because signing in has to work before a session cookie exists, and asking
   * whether one is live must be answerable without one.
   */
  admin: Pick<AdminConsole, 'endpoints' | 'protocol' | 'guard'>;
  /** Streams an archive of the data folder (the caller shows the folder's backup token). */
  backup: RouteHandler;
  /** Whether every store can serve, for supervisors and load balancers. */
  health: RouteHandler;
  /** The built app's files, when the server serves it. */
  app?: RouteHandler;
}

/**
 * Settings that shape the table without being endpoints themselves; both are needed at
 * construction, so changing either means building a new router.
 */
export interface RouteTableOptions {
  /**
   * Not consulted while the list is written: test routes are always listed, and the router drops
   * those marked `testMode` when this is false. Their access declarations are checked before that,
   * so a mistake in a test route stops the server from building its table in either mode. For
   * `['testMode', 'local']` the first level is thus settled at construction, and the second on
   * each request.
   */
  testMode: boolean;
  /**
   * Shared by the four protocols created in `routeTable`; the features' own protocols arrive
   * already built and do not get it from here.
   */
  log: Log;
}

/**
 * Every endpoint of the server: method, path, who may call it, what answers it and in which protocol.
 * The router enforces the access each route declares before its handler runs.
 * Requests are matched in this order; an unknown path under a protocol's prefix gets that protocol's
 * not-found answer, a known path with another method its method-not-allowed answer.
 */
export function routeTable(
  { accounts, media, database, rules, gifs, admin, backup, health, app }: ServerEndpoints,
  { testMode, log }: RouteTableOptions,
): Router {
  // Answers both the client SDK's account calls and the admin calls under `adminAccounts`, so the
  // two kinds of client get errors in one shape. If the protocol has a CORS policy, the router
  // applies it before the guards run, which lets a browser read a refusal as well as a success.
  const toolkit = accounts.protocol;
  // Routes on one path should share a protocol, as the storage routes do. No route lists OPTIONS,
  // so for a preflight the router takes the first route whose path fits and uses that route's
  // protocol for the CORS answer. With mixed protocols on one path, the earliest entry would
  // decide for the others.
  const storage = media.protocol;
  // One instance serves the outbox, the mail link pages and the sign-in pop-up's pages and
  // scripts. The router collects protocols by object identity, so reusing the instance leaves a
  // single entry to search when it looks for the owner of an unknown path.
  const pages = serverPagesProtocol(log);
  // Used for health, backup, the rules endpoints and the app, and also as the router's fallback.
  // It is given no prefix here, since its routes have no path root in common. If a streaming
  // handler such as `backup` fails after its headers are sent, the router destroys the response
  // instead of calling `answerError`, so the client sees a broken transfer and not error text
  // mixed into the archive.
  const plain = plainHttpProtocol(log, { name: 'http' });
  // The prefix keeps a mistyped hook from reaching the app: GET `/__/test/nope` fits no hook, but
  // the path starts with the prefix, so the router does not fall through to the app's catch-all.
  // Ownership is a plain `startsWith`, so `/__/test` without the last slash is not covered. Where
  // prefixes overlap, the protocol whose route comes first in the list wins.
  const testHooks = plainHttpProtocol(log, { name: 'test', prefix: '/__/test/', notFound: 'No such test endpoint.' });
  // Handlers are read off these endpoint objects while the list is built, so replacing one on its
  // object later does not change the table. The router then calls `route.handler(request)`, which
  // makes `this` the route and not the feature. A handler listed by reference must therefore be a
  // closure, be bound, or not use `this`.
  const a = accounts.endpoints;
  // Object names reach these handlers still percent-encoded. `/v0/b/photos/o/a%2Fb.png` gives
  // `bucket` = `photos` and `name` = `a%2Fb.png`. A trailing `:name*` also matches nothing at all:
  // `/v0/b/photos/o/` fits the object pattern with an empty `name`, whereas `/v0/b/photos/o` fits
  // the listing pattern.
  const m = media.endpoints;
  // `:file` in the media path has no star, so it takes exactly one non-empty segment:
  // `/v1/gifs/media/cat.gif` gives `file` = `cat.gif`, and `/v1/gifs/media/a/cat.gif` does not
  // match.
  const g = gifs.endpoints;
  // Serves the console's API and its static files alike. The pattern `/__/admin/:file*` also
  // covers the API's paths, so it has to stay behind the API routes: placed before them, it would
  // take GET `/__/admin/api/members` as a file. An unknown API path does end there, and GET
  // `/__/admin/api/nope` calls the file handler with `file` = `api/nope`.
  const consoleApi = admin.protocol;
  // Member routes carry the account in the path: `/__/admin/api/members/u1/disabled` gives `uid` =
  // `u1`. Because `:uid` stops at a slash, the plain `/members/:uid` deletion cannot match the
  // longer paths of the other member actions.
  const c = admin.endpoints;
  // The service's host name is the first path segment, which is how the Firebase SDK addresses an
  // Auth emulator. The colon in `accounts:signUp` does not start a parameter, because the router
  // treats a segment as one only when it begins with a colon. The whole segment is matched
  // literally, with its dots escaped.
  const identityToolkit = '/identitytoolkit.googleapis.com/v1/accounts';
  // Here `:project` is a parameter, while a suffix such as `:lookup` stays literal text:
  // `/identitytoolkit.googleapis.com/v1/projects/demo/accounts:lookup` gives `project` = `demo`.
  // Patterns are anchored at both ends, so the bare path, which creates a user, does not also
  // catch the suffixed ones.
  const adminAccounts = '/identitytoolkit.googleapis.com/v1/projects/:project/accounts';
  // The prefix is owned only while a route uses this protocol. All its routes are test routes, so
  // outside test mode the router never learns of it, and `/emulator/v1/` paths are treated like
  // other unknown ones. In test mode, POST to the `config` path is refused with GET and PATCH as
  // the allowed methods, provided the REST routes decline the URL.
  const emulatorApi = plainHttpProtocol(log, { name: 'emulator', prefix: '/emulator/v1/', notFound: 'No such emulator endpoint.' });

  // Specific paths must come before general ones. The database REST pattern `/:path*` fits every
  // path and is narrowed only by `accepts`, so it stands last; `/.settings/rules.json` in
  // particular has to precede it, since it ends in `.json` too. When adding a route, give at least
  // one access level and never combine `anyone` with another, or the router's constructor throws.
  // HEAD needs no entry: it runs the first GET route that fits the path.
  const routes: Route[] = [
    // Accounts: the SDK's Auth client (Identity Toolkit and Secure Token REST).
    {
      method: 'POST',
      path: `${identityToolkit}:signUp`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.signUp,
      summary:
        'creates an account with e-mail and password (anonymously only where a setting allows it); refused while registration is closed',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:signInWithPassword`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.signInWithPassword,
      summary: 'signs in with e-mail and password',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:signInWithCustomToken`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.signInWithCustomToken,
      summary: 'signs in with a custom token signed by this server',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:signInWithIdp`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.signInWithIdp,
      summary: 'signs in with a Google or Facebook identity from the test sign-in page',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:signInWithEmailLink`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.signInWithEmailLink,
      summary: "signs in with the code of a sign-in mail's link (or links the address, with idToken)",
    },
    {
      method: 'POST',
      path: `${identityToolkit}:createAuthUri`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.createAuthUri,
      summary: 'tells which sign-in methods an e-mail address has',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:lookup`,
      access: ['member'],
      protocol: toolkit,
      handler: a.toolkit.lookup,
      summary: "the signed-in member's account",
    },
    {
      method: 'POST',
      path: `${identityToolkit}:update`,
      access: ['memberOrCode'],
      protocol: toolkit,
      handler: a.toolkit.update,
      summary: "changes the member's profile, e-mail or password; with an oobCode instead of an ID token, applies a mail's link",
    },
    {
      method: 'POST',
      path: `${identityToolkit}:delete`,
      access: ['member'],
      protocol: toolkit,
      handler: a.toolkit.delete,
      summary: "deletes the member's account",
    },
    {
      method: 'POST',
      path: `${identityToolkit}:sendOobCode`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.sendOobCode,
      summary: 'sends a password-reset mail (anyone) or a verification mail (the member, by ID token) to the outbox',
    },
    {
      method: 'POST',
      path: `${identityToolkit}:resetPassword`,
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.resetPassword,
      summary: "checks a reset mail's oobCode, or sets the new password with it",
    },
    {
      method: 'GET',
      path: '/identitytoolkit.googleapis.com/v2/passwordPolicy',
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.passwordPolicy,
      summary: 'the password policy the SDK checks before sign-up',
    },
    {
      method: 'GET',
      path: '/identitytoolkit.googleapis.com/v2/recaptchaConfig',
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.recaptchaConfig,
      summary: 'says that no reCAPTCHA is enforced',
    },
    {
      method: 'POST',
      path: '/securetoken.googleapis.com/v1/token',
      access: ['anyone'],
      protocol: toolkit,
      handler: a.toolkit.refreshToken,
      summary: 'a new ID token for a refresh token',
    },

    // Accounts: the server's own pages.
    {
      method: 'GET',
      path: '/__/outbox',
      access: ['local'],
      protocol: pages,
      handler: a.outbox,
      summary: 'the mails sent, with their links (which can reset any password)',
    },
    {
      method: 'GET',
      path: '/__/auth/action',
      access: ['anyone'],
      protocol: pages,
      handler: a.actionPage.open,
      summary: "opens a mail's link: the new-password form, or confirms an address",
    },
    {
      method: 'POST',
      path: '/__/auth/action',
      access: ['anyone'],
      protocol: pages,
      handler: a.actionPage.submit,
      summary: 'sets the new password of the form',
    },
    {
      method: 'GET',
      path: '/emulator/auth/handler',
      access: ['testMode', 'local'],
      protocol: pages,
      handler: a.identityPage.open,
      summary: 'the test stand-in for the Google and Facebook sign-in pop-up',
    },
    {
      method: 'POST',
      path: '/emulator/auth/handler',
      access: ['testMode', 'local'],
      protocol: pages,
      handler: a.identityPage.choose,
      summary: 'signs in as the identity chosen in the pop-up',
    },
    {
      method: 'GET',
      path: '/emulator/auth/iframe',
      access: ['anyone'],
      protocol: pages,
      handler: a.identityPage.frame,
      summary: 'the empty frame the SDK loads beside the pop-up',
    },
    {
      method: 'GET',
      path: '/__/auth/popup-bridge.js',
      access: ['anyone'],
      protocol: pages,
      handler: a.identityPage.popupBridgeScript,
      summary: "the script that hands the pop-up's result to the app",
    },
    {
      method: 'GET',
      path: '/__/auth/identity-result.js',
      access: ['anyone'],
      protocol: pages,
      handler: a.identityPage.resultScript,
      summary: "the pop-up's script that posts the chosen identity back",
    },

    // Supervisors, container health checks and load balancers.
    {
      method: 'GET',
      path: '/healthz',
      access: ['anyone'],
      protocol: plain,
      handler: health,
      summary:
        "200 with each store's state (database, accounts, media) when all can serve; 503 while one cannot, or the server is shutting down",
    },

    // Backup: for the `npm run backup` command on this machine.
    {
      method: 'POST',
      path: '/__/backup',
      access: ['local'],
      protocol: plain,
      handler: backup,
      summary:
        "a backup archive of the databases and media files, taken at one point while the server runs; needs Authorization: Bearer <the data folder's backup-token>",
    },

    // Test mode: hooks for the test suites.
    {
      method: 'POST',
      path: '/__/test/accounts/custom-token',
      access: ['testMode', 'local'],
      protocol: testHooks,
      handler: a.test.customToken,
      summary: 'mints a custom token for { uid, claims }',
    },
    {
      method: 'POST',
      path: '/__/test/accounts/clock',
      access: ['testMode', 'local'],
      protocol: testHooks,
      handler: a.test.clock,
      summary: 'moves the accounts clock by { advanceSeconds }, for one member with { uid }',
    },

    // Test mode: the Auth emulator's endpoints, and the admin API paths the Admin SDK calls with FIREBASE_AUTH_EMULATOR_HOST (Authorization: Bearer owner).
    {
      method: 'GET',
      path: '/emulator/v1/projects/:project/oobCodes',
      access: ['testMode', 'local'],
      protocol: emulatorApi,
      handler: a.emulator.oobCodes,
      summary: 'the codes of the mails kept, with their links, as the emulator lists them',
    },
    {
      method: 'DELETE',
      path: '/emulator/v1/projects/:project/accounts',
      access: ['testMode', 'local'],
      protocol: emulatorApi,
      handler: a.emulator.clearAccounts,
      summary: 'deletes every account; their sessions end',
    },
    {
      method: 'GET',
      path: '/emulator/v1/projects/:project/config',
      access: ['testMode', 'local'],
      protocol: emulatorApi,
      handler: a.emulator.config,
      summary: 'the project configuration (no duplicate e-mails, default usage mode)',
    },
    {
      method: 'PATCH',
      path: '/emulator/v1/projects/:project/config',
      access: ['testMode', 'local'],
      protocol: emulatorApi,
      handler: a.emulator.config,
      summary: 'takes a configuration that asks for what the server does; refuses any other',
    },
    {
      method: 'POST',
      path: adminAccounts,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.create,
      summary: 'creates a user (createUser)',
    },
    {
      method: 'POST',
      path: `${adminAccounts}:lookup`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.lookup,
      summary: 'users by localId, email or federatedUserId',
    },
    {
      method: 'POST',
      path: `${adminAccounts}:update`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.update,
      summary: 'changes a user: profile, password, claims, disabled, validSince (revokes sessions)',
    },
    {
      method: 'POST',
      path: `${adminAccounts}:delete`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.delete,
      summary: 'deletes a user',
    },
    {
      method: 'POST',
      path: `${adminAccounts}:batchDelete`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.batchDelete,
      summary: 'deletes the users of localIds',
    },
    {
      method: 'GET',
      path: `${adminAccounts}:batchGet`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.batchGet,
      summary: 'lists users in uid order (maxResults, nextPageToken)',
    },
    {
      method: 'POST',
      path: `${adminAccounts}:batchCreate`,
      access: ['testMode', 'local'],
      protocol: toolkit,
      handler: a.emulator.admin.batchCreate,
      summary: 'imports users (no password hashes)',
    },

    // Media store: the SDK's Storage client; the storage rules decide each operation.
    {
      method: 'GET',
      path: '/v0/b/:bucket/o',
      access: ['rules'],
      protocol: storage,
      handler: m.list,
      summary: 'lists a folder (prefix, delimiter, pages)',
    },
    {
      method: 'POST',
      path: '/v0/b/:bucket/o',
      access: ['rules'],
      protocol: storage,
      handler: m.upload,
      summary: 'uploads an object: media, multipart, or resumable (start, then steps with ?upload_id=)',
    },
    {
      method: 'GET',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.read,
      summary:
        "?alt=media: the bytes, for the holder of the object's download token or whom the storage rules let read; otherwise the metadata",
    },
    {
      method: 'PATCH',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.updateMetadata,
      summary: "changes an object's metadata",
    },
    {
      method: 'PUT',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.updateMetadata,
      summary: "changes an object's metadata",
    },
    {
      method: 'DELETE',
      path: '/v0/b/:bucket/o/:name*',
      access: ['rules'],
      protocol: storage,
      handler: m.delete,
      summary: 'deletes an object',
    },

    // Rules: what tests written for the official emulator call to run under rules of their own.
    {
      method: 'PUT',
      path: '/.settings/rules.json',
      access: ['testMode', 'local'],
      protocol: plain,
      handler: rules.replaceRules,
      summary: 'replaces the database rules (Authorization: Bearer owner); 400 with the reason for rules that cannot be loaded',
    },
    {
      method: 'GET',
      path: '/.settings/rules.json',
      access: ['testMode', 'local'],
      protocol: plain,
      handler: rules.readRules,
      summary: 'the database rules in force (Authorization: Bearer owner): their source text, or with format=strict as JSON',
    },

    // GIF service: the local catalogue, in the GIF web service's shape (`api_key` accepted, not checked).
    {
      method: 'GET',
      path: '/v1/gifs/trending',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.trending,
      summary: 'the catalogue in its order (limit, offset)',
    },
    {
      method: 'GET',
      path: '/v1/gifs/search',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.search,
      summary: 'the GIFs whose tags or title match every word of q (limit, offset)',
    },
    {
      method: 'GET',
      path: '/v1/gifs/media/:file',
      access: ['anyone'],
      protocol: gifs.protocol,
      handler: g.file,
      summary: "one GIF's bytes",
    },

    // The admin console: its page, and its API for whoever signed in to it with the admin secret.
    {
      method: 'POST',
      path: '/__/admin/api/session',
      access: ['anyone'],
      protocol: consoleApi,
      handler: c.session.open,
      summary:
        'signs in to the console with { secret } or the one-time { code } of the start: sets the session cookie (same-origin; wrong secrets throttled)',
    },
    {
      method: 'GET',
      path: '/__/admin/api/session',
      access: ['anyone'],
      protocol: consoleApi,
      handler: c.session.show,
      summary: 'whether the request carries a live console session cookie: { signedIn }',
    },
    {
      method: 'DELETE',
      path: '/__/admin/api/session',
      access: ['anyone'],
      protocol: consoleApi,
      handler: c.session.close,
      summary: 'signs out of the console (same-origin)',
    },
    {
      method: 'GET',
      path: '/__/admin/api/members',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.list,
      summary:
        "every member: the sign-in account (e-mail, providers, created, last sign-in, verified, disabled) and the app's profile (name, user name, online)",
    },
    {
      method: 'POST',
      path: '/__/admin/api/members/:uid/password-reset',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.sendPasswordReset,
      summary: 'sends the member a password-reset mail',
    },
    {
      method: 'POST',
      path: '/__/admin/api/members/:uid/verified',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.markVerified,
      summary: "marks the member's e-mail address verified",
    },
    {
      method: 'POST',
      path: '/__/admin/api/members/:uid/registration-proof',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.confirmMembership,
      summary: 'confirms an e-mail account as a member: stores the registration proof it lacks (accounts registered before proofs existed)',
    },
    {
      method: 'PUT',
      path: '/__/admin/api/members/:uid/disabled',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.setDisabled,
      summary: '{ disabled }: refuses or allows the sign-in; disabling ends every session of the member at once',
    },
    {
      method: 'DELETE',
      path: '/__/admin/api/members/:uid',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.members.delete,
      summary:
        'deletes the member: sign-in, account record (with the registration proof) and own profile photos; their sessions end at once',
    },
    {
      method: 'GET',
      path: '/__/admin/api/registration',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.registration.show,
      summary: 'whether new members may register: { open }',
    },
    {
      method: 'PUT',
      path: '/__/admin/api/registration',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.registration.set,
      summary: '{ open }: opens or closes registration while the server runs; the next sign-up follows',
    },
    {
      method: 'POST',
      path: '/__/admin/api/tree/credential',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.tree.credential,
      summary:
        "a credential of ten minutes with which the console's Tree view signs in to the database as the administrator, past every rule; signing out ends it",
    },
    {
      method: 'GET',
      path: '/__/admin/api/community',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.community.show,
      summary: "the community's settings: { accessCode, group: { name, description, img } }",
    },
    {
      method: 'PUT',
      path: '/__/admin/api/community/access-code',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.community.setAccessCode,
      summary: '{ accessCode }: the code the next registrations need (4 lower-case letters and digits); open apps get it at once',
    },
    {
      method: 'PUT',
      path: '/__/admin/api/community/group',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.community.setGroup,
      summary: "{ name } and/or { description } of the community group, each change with its system line in the group's chat",
    },
    {
      method: 'PUT',
      path: '/__/admin/api/community/group/photo',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.community.setGroupPhoto,
      summary:
        "a JPEG or PNG (the body, at most 10 MB) as the community group's photo, stored in its folder of the media store; the photo uploaded before is deleted",
    },
    {
      method: 'GET',
      path: '/__/admin/api/backup',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.backup,
      summary: 'a backup archive of the data folder, as npm run backup writes it, as a download',
    },
    {
      method: 'GET',
      path: '/__/admin/api/outbox',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.status.outbox,
      summary: 'the mails sent, newest first, with their links',
    },
    {
      method: 'GET',
      path: '/__/admin/api/health',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.status.health,
      summary: 'open connections, writes per second, database and media size, uptime, and the samples of the last ten minutes',
    },
    {
      method: 'GET',
      path: '/__/admin/api/files',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.media.buckets,
      summary: 'the buckets of the media store that hold files: { buckets }',
    },
    {
      method: 'GET',
      path: '/__/admin/api/files/:bucket',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.media.folder,
      summary:
        "one folder (prefix, '' or ending in /): { folders, files (name, size, type, dates, owner, download URL), nextPageToken } (pageToken, maxResults up to 1000)",
    },
    {
      method: 'GET',
      path: '/__/admin/api/files/:bucket/:name*',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.media.content,
      summary: "a file's bytes with its stored type, for the preview",
    },
    {
      method: 'DELETE',
      path: '/__/admin/api/files/:bucket/:name*',
      access: ['admin'],
      protocol: consoleApi,
      handler: c.media.delete,
      summary: 'deletes a file: its bytes, metadata and download tokens; its download URL then answers 404',
    },
    {
      method: 'GET',
      path: '/__/admin',
      access: ['anyone'],
      protocol: consoleApi,
      handler: c.home,
      summary: 'on to /__/admin/',
    },
    {
      method: 'GET',
      path: '/__/admin/:file*',
      access: ['anyone'],
      protocol: consoleApi,
      handler: c.files,
      summary: "the console's files; its own routes get its index.html",
    },

    // Realtime database: the SDK's WebSocket, or its long polling where no WebSocket gets through; the database rules decide each read and write.
    {
      method: 'UPGRADE',
      path: '/.ws',
      access: ['rules'],
      // Wrapped in an arrow function so that `handleUpgrade` is called on `database` and keeps its
      // `this`. An upgrade route has no protocol to phrase a refusal: when no route fits or a
      // `local` check fails, the router just destroys the socket. The parsed URL is not passed on
      // either, so a query such as `?s=` has to be read from `req`.
      upgrade: (req, socket, head) => database.handleUpgrade(req, socket, head),
      summary: 'the realtime database connection; with ?s=<session>, a long-polling session moving to WebSocket',
    },
    {
      method: 'GET',
      path: '/.lp',
      access: ['rules'],
      protocol: database.longPolling.protocol,
      handler: database.longPolling.handle,
      summary:
        'the realtime database connection over long polling: connect (start=t), polls carrying messages (id, pw, ser, seg/ts/d), the leave frame (dframe=t)',
    },

    // Realtime database REST: `/<path>.json` with `ns=` (other `.json` paths are the app's files), auth=<ID token>; the same rules, indexes and limits.
    {
      method: 'GET',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary:
        'reads a location (shallow, print, format=export, orderBy with startAt/startAfter/endAt/endBefore/equalTo/limitToFirst/limitToLast, ETag); with Accept: text/event-stream, streams it (put, patch, keep-alive, cancel, auth_revoked)',
    },
    {
      method: 'PUT',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'replaces a location (if-match: its ETag, else 412 with the current value); answers the data written',
    },
    {
      method: 'PATCH',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'updates the children named, multi-segment paths included, as one write',
    },
    {
      method: 'POST',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'adds a child under a new push id, answered as { name }; with X-HTTP-Method-Override, acts as PUT, PATCH or DELETE',
    },
    {
      method: 'DELETE',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'deletes a location (if-match as PUT)',
    },
  ];
  // The built app: any other path is a file of it, or one of its routes (index.html).
  if (app)
    routes.push({
      method: 'GET',
      path: '/*',
      access: ['anyone'],
      protocol: plain,
      handler: app,
      summary: "the app's files; other paths without an extension get index.html",
    });

  return new Router(routes, { testMode, fallback: plain, guards: { ...accounts.guards, admin: admin.guard } });
}

/*
 * Takes the server away from the admin console at different moments and checks what the page says
 * and how it recovers. Two kinds of outage share one interface: the server itself stops and starts
 * again, losing its sessions, or a proxy answers 502 while the server runs on and keeps them. A
 * test makes an outage in a temporary data folder, brings it down, reads the notice, brings it up
 * and expects the console to work again. The nested finally blocks close the console page first,
 * then the outage.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { adminDir } from '@vardelle/scripts/build-if-stale';
import { type RunningServer } from '@vardelle/server/server';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { AdminConsolePage, storedAdminSecret } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { expectAxePass } from '../harness/axe-pass.js';

/**
 * Compared with the alert's whole text. The sign-in form adds a sentence of its own to it, so the
 * test of that form spells its notice out.
 */
const cannotReach = 'The console cannot reach the server.';

/** A server of its own, so it can go down and come back on the same port and data folder. */
async function serverOn(dataDir: string, port = 0): Promise<RunningServer> {
  // Port 0 asks the system for a free port. A restart passes the earlier port instead, so the
  // address of a page that is already open stays valid.
  return startLoopbackServer({ port, host: '127.0.0.1', dataDir, adminDir, testMode: false }, { log: () => {} });
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number has to be read before the
  // close, since a closed listener has no address.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A reverse proxy in front of the server, as a deployment might have: it answers 502 while its upstream is unreachable. */
class Proxy {
  /**
   * Read anew for each request, so a change redirects the next one while the proxy's own address
   * stays the same.
   */
  upstream: number;
  private readonly listener: http.Server;

  /**
   * Private because a proxy has no port until it listens; `to` returns one that is ready for use.
   */
  private constructor(upstream: number) {
    this.upstream = upstream;
    this.listener = http.createServer((req, res) => {
      // Method, path and headers pass through unchanged, cookies included, so a session works
      // through the proxy as it does directly.
      const forward = http.request(
        { host: '127.0.0.1', port: this.upstream, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A refused connection arrives here as an error event and becomes a 502 with an HTML body.
      // Without a handler, the event would be thrown as an uncaught error in the test process.
      forward.on('error', () => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<h1>502 Bad Gateway</h1>');
      });
      // The pipe also ends the forwarded request, even for a GET without a body. If it were never
      // ended, no answer would come back.
      req.pipe(forward);
    });
  }

  static async to(upstream: number): Promise<Proxy> {
    const proxy = new Proxy(upstream);
    // Waits for the listener, because `url` takes the port from its address, which is null until
    // then.
    await new Promise<void>((resolve) => proxy.listener.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.listener.address() as net.AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Connections the browser keeps alive would hold up `close`, so they are cut first.
    this.listener.closeAllConnections();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }
}

/**
 * The `url` stays the same through `down` and `up`, which is what lets an open page find the
 * server again.
 */
interface Outage {
  url: string;
  down: () => Promise<void>;
  up: () => Promise<void>;
  close: () => Promise<void>;
}

/** The server behind a proxy whose upstream goes to a closed port while down; the server itself runs on, with its sessions. */
async function behindProxy(dataDir: string): Promise<Outage & { server: RunningServer }> {
  const server = await serverOn(dataDir);
  const proxy = await Proxy.to(server.port);
  // Looked for while the server and the proxy are both listening, so it cannot be the port of
  // either.
  const nowhere = await closedPort();
  return {
    server,
    url: proxy.url,
    down: async () => {
      proxy.upstream = nowhere;
    },
    up: async () => {
      proxy.upstream = server.port;
    },
    close: async () => {
      await proxy.close();
      await server.close();
    },
  };
}

/** The server itself goes down and starts again on the same port and data folder (its sessions end with it). */
async function restartable(dataDir: string): Promise<Outage> {
  // Each start gives a new server object. `down` and `close` read the variable when they are
  // called, so they act on the latest one.
  let server = await serverOn(dataDir);
  return {
    url: server.url,
    down: () => server.close(),
    up: async () => {
      server = await serverOn(dataDir, server.port);
    },
    close: () => server.close(),
  };
}

/** An outage made in a data folder of its own, which its close removes. */
async function outageIn<T extends Outage>(make: (dataDir: string) => Promise<T>): Promise<T & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-unreachable-'));
  const outage = await make(dataDir);
  // The spread keeps what a kind of outage adds, such as `server`, and the `close` after it
  // replaces the spread one. The folder goes only once the server using it has closed.
  return {
    ...outage,
    dataDir,
    close: async () => {
      await outage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The outage begins as the page's first session check leaves it; the check then goes on, into the outage. */
async function downAtFirstSessionCheck(page: Page, outage: Outage): Promise<void> {
  // Has to be set before the navigation it should catch. The request is held until the outage is
  // complete, so it cannot slip through to a running server. With `times: 1` later checks pass
  // untouched; otherwise a retry after `up` would start the outage again.
  await page.route(
    '**/__/admin/api/session',
    async (route) => {
      await outage.down();
      await route.continue();
    },
    { times: 1 },
  );
}

interface StartFailure {
  how: string;
  /** Whether the browser holds a session the server keeps through the outage. */
  signedIn: boolean;
  /** The line under the notice: what answered the check, if anything did. */
  answer: string | null;
  outage: (dataDir: string) => Promise<Outage>;
}

/**
 * A restart loses the sessions, so that case starts signed out and comes back to the secret field.
 * Behind the proxy the session survives, so there the console must return signed in.
 */
const startFailures: StartFailure[] = [
  {
    how: 'the server is down',
    signedIn: false,
    answer: null,
    outage: restartable,
  },
  {
    how: 'a proxy in front answers an error',
    signedIn: true,
    answer: 'The server answered 502.',
    outage: behindProxy,
  },
];

test.for(startFailures)(
  'when $how as the console opens, it says so, tries again, and shows itself once the server answers',
  async ({ signedIn, answer, outage: makeOutage }, { browser }) => {
    const outage = await outageIn(makeOutage);
    try {
      const admin = signedIn
        ? await AdminConsolePage.signedIn(browser, outage.url, outage.dataDir)
        : await AdminConsolePage.open(browser, `${outage.url}/__/admin/`);
      try {
        // Lets the first load get past its own session check, so that the interception below
        // catches the check of the reload.
        if (!signedIn) await admin.secretField().waitFor();
        // The page loads; the server goes away just before its first session check.
        await downAtFirstSessionCheck(admin.page, outage);
        await admin.page.reload();

        const notice = admin.page.getByRole('alert');
        await expect.poll(() => notice.isVisible()).toBe(true);
        await expect(notice.textContent()).resolves.toBe(cannotReach);
        // A 502 is still an answer and is named under the notice. With the server down nothing
        // answered, `answer` is null and there is no such line to look for.
        if (answer) await expect(admin.page.getByText(answer, { exact: true }).isVisible()).resolves.toBe(true);
        await expectAxePass(admin.page, 'the console when the server cannot be reached');
        const tryAgain = admin.page.getByRole('button', { name: 'Try again' });
        await tryAgain.click();
        // A failed retry must leave the button usable and the notice in place. The state is polled
        // because the button may be disabled while the attempt runs.
        await expect.poll(() => tryAgain.isEnabled()).toBe(true);
        await expect(notice.textContent()).resolves.toBe(cannotReach);

        // Back up: the page finds out by itself.
        await outage.up();
        const shown = signedIn ? admin.signOutButton() : admin.secretField();
        await expect.poll(() => shown.isVisible()).toBe(true);
        await expect(tryAgain.count()).resolves.toBe(0);
        if (!signedIn) {
          // The secret comes from the data folder, which the restarted server uses again, so it
          // still works although the sessions are gone.
          await admin.signIn(storedAdminSecret(outage.dataDir));
          await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
        }
        expect(admin.problems).toEqual([]);
      } finally {
        await admin.close();
      }
    } finally {
      await outage.close();
    }
  },
);

test('signing in while the server is down says the console cannot reach it, and signing in again once it runs opens the console', async ({
  browser,
}) => {
  const outage = await outageIn(restartable);
  try {
    const admin = await AdminConsolePage.open(browser, `${outage.url}/__/admin/`);
    try {
      await admin.secretField().waitFor();
      await outage.down();
      await admin.signIn(storedAdminSecret(outage.dataDir));
      await expect
        .poll(() => admin.page.getByRole('alert').textContent())
        .toBe('The console cannot reach the server. Sign in again once it runs.');

      await outage.up();
      // The field is not filled in again: the secret typed before the failure must still be there
      // for this press to succeed.
      await admin.page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
      expect(admin.problems).toEqual([]);
    } finally {
      await admin.close();
    }
  } finally {
    await outage.close();
  }
});

test('the one-time link of the start, opened while the server cannot be reached, stays in the address and signs in once it answers', async ({
  browser,
}) => {
  const outage = await outageIn(behindProxy);
  try {
    // The server builds the link with its own address, which would bypass the proxy and so the
    // outage. Swapping the front part sends it through the proxy: with the server on port 5001 and
    // the proxy on 5002, only the port changes and the rest of the link stays.
    const link = outage.server.adminSignInUrl()!.replace(outage.server.url, outage.url);
    // Starting from a blank page leaves time to set the interception before the link loads for the
    // first time.
    const admin = await AdminConsolePage.open(browser, 'about:blank');
    try {
      await downAtFirstSessionCheck(admin.page, outage);
      await admin.page.goto(link);
      await expect.poll(() => admin.page.getByRole('alert').isVisible()).toBe(true);
      expect(admin.page.url()).toBe(link);

      await outage.up();
      await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
      // After the sign-in the address names only the section, and the one-time part is gone from
      // it.
      expect(admin.page.url()).toBe(`${outage.url}/__/admin/#members`);
      expect(admin.problems).toEqual([]);
    } finally {
      await admin.close();
    }
  } finally {
    await outage.close();
  }
});

interface SignedInFailure {
  how: string;
  /** What the console shows: its own words when nothing answered, the server's when something did. */
  message: string;
  outage: (dataDir: string) => Promise<Outage>;
}

/**
 * Both cases start signed in. They differ in the message, and in whether the session is still
 * there when the server answers again.
 */
const signedInFailures: SignedInFailure[] = [
  { how: 'the server is down', message: cannotReach, outage: restartable },
  { how: 'a proxy in front answers an error', message: 'The server answered 502.', outage: behindProxy },
];

test.for(signedInFailures)(
  'when $how after sign-in, a page call and Sign out say why they failed, the console stays, and both work once it answers',
  async ({ message, outage: makeOutage }, { browser }) => {
    const outage = await outageIn(makeOutage);
    try {
      const admin = await AdminConsolePage.signedIn(browser, outage.url, outage.dataDir);
      try {
        await admin.openSection('Outbox');
        const refresh = admin.page.getByRole('button', { name: 'Refresh' });
        await refresh.waitFor();
        await outage.down();

        const alert = admin.page.getByRole('alert');
        await refresh.click();
        await expect.poll(() => alert.textContent()).toBe(message);
        await admin.signOutButton().click();
        // The failed Refresh and the failed Sign out each have an alert of their own; the second
        // must not replace the first.
        await expect.poll(() => alert.count()).toBe(2);
        await expect(alert.allTextContents()).resolves.toEqual([message, message]);
        // The server may still hold the session: the console does not pretend it ended.
        await expect(admin.signOutButton().isEnabled()).resolves.toBe(true);
        await expect(refresh.isVisible()).resolves.toBe(true);

        await outage.up();
        // After a restart the session no longer exists, while behind the proxy it does. Sign out
        // has to lead to the sign-in form either way and take both alerts with it.
        await admin.signOutButton().click();
        await expect.poll(() => admin.secretField().isVisible()).toBe(true);
        await expect(alert.count()).resolves.toBe(0);
        expect(admin.problems).toEqual([]);
      } finally {
        await admin.close();
      }
    } finally {
      await outage.close();
    }
  },
);

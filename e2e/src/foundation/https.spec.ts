/*
 * Drives the built app in Chromium under the host name a member would type, once over https and
 * once over plain http, and checks what the browser allows in each case. beforeAll makes the
 * certificate, a profile folder and a shared browser; a test then starts a server through
 * community, opens a phone on its address and walks it into the community group's chat. The https
 * test runs in a browser with a kept profile, the http test in the shared browser. Servers and
 * folders are listed as they are made, so that afterAll can close and delete them even when a test
 * has failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir } from '@vardelle/scripts/build-if-stale';
import type { RunningServer } from '@vardelle/server/server';
import { makeTestCertificate, type TestCertificate } from '@vardelle/server/testing/test-certificate';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { chromiumArgs, chromiumPath } from '../harness/chromium-path.js';
import { alertTexts, dismissAlert, registerThroughUi } from '../harness/login-screen.js';
import { MemberPage, phone } from '../harness/member-page.js';
import { newVisitor } from '../harness/visitors.js';
import { communityGroupId } from '../groups/fixtures.js';
import { groupChat, groupsScreen, groupTexts } from '../groups/screens.js';
import { chooseInSheet } from '../messaging/screens.js';
import { drawnPicture } from '../attachments/test-files.js';

/** The community's address as members type it: a name, not this machine's, so only https makes it a secure origin. */
const communityName = 'chat.test';

/**
 * Has to be set before browserArgs or community(true) runs, since both read it; beforeAll
 * therefore makes it first.
 */
let certificate: TestCertificate;
let browser: Browser;
let profileDir: string;
/**
 * community adds a server as soon as it has started, so afterAll closes it whatever happens later
 * in the test.
 */
const servers: RunningServer[] = [];
/**
 * Holds the servers' data folders and the browser profile alike.
 */
const folders: string[] = [];

/** The built app on a server of its own, over https with the test certificate or over plain http. */
async function community(secure: boolean): Promise<{ server: RunningServer; url: string }> {
  // A new data folder for each server, so a member registered in one test does not exist in the
  // other.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-https-'));
  folders.push(folder);
  // Port 0 lets the system pick a free port, so the port is known only from the running server,
  // and the address below is built after the start.
  const server = await startLoopbackServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: folder,
      appDir,
      testMode: true,
      tls: secure ? { certFile: certificate.certFile, keyFile: certificate.keyFile } : undefined,
    },
    { log: () => {} },
  );
  servers.push(server);
  return { server, url: `${secure ? 'https' : 'http'}://${communityName}:${server.port}` };
}

/** Registers a member on the phone and opens the community group's chat. */
async function inCommunityChat(member: MemberPage, server: RunningServer): Promise<void> {
  // The page has to be started before the registration form can be filled in. The access code
  // comes from the very server the phone is on, as a code belongs to one community.
  await member.start();
  await registerThroughUi(member.page, newVisitor('Maren Holt'), server.community.accessCode()!);
  await groupsScreen.open(member.page);
  await groupsScreen.tile(member.page, communityGroupId).click();
  // Callers press buttons of the chat straight away, so this returns only once its screen is
  // there.
  await groupChat.screen(member.page).waitFor();
}

/** The name leads to this machine; the browser trusts the test certificate as it would a real one. */
const browserArgs = () => [
  ...chromiumArgs,
  `--host-resolver-rules=MAP ${communityName} 127.0.0.1`,
  `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
];

/** A phone whose browser keeps a profile, as a member's does: an incognito window offers no install. */
async function installingPhone(url: string): Promise<MemberPage> {
  // This starts a browser process of its own on profileDir, so it needs the same arguments as the
  // shared browser: without them the name would not resolve and the certificate would be refused.
  // Chromium locks a profile folder, so only one such phone can be open at a time.
  const context: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: browserArgs(),
    ...phone,
    baseURL: url,
    serviceWorkers: 'allow',
  });
  return MemberPage.inContext(context, url);
}

beforeAll(async () => {
  certificate = makeTestCertificate([communityName]);
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-profile-'));
  folders.push(profileDir);
  // Comes after the certificate, whose key hash browserArgs puts on the command line.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs() });
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before the browser was there, so the remaining steps
  // still run. Servers are closed before their data folders are deleted.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  certificate?.remove();
});

describe('a phone on the community address', () => {
  it('over https, gets a secure page it can install, sends a photo through the file chooser and shares its position', async () => {
    const { server, url } = await community(true);
    const member = await installingPhone(url);
    try {
      // Permission and position are set before the page asks: nobody is there to answer a
      // permission prompt. The grant holds for this exact origin, port included.
      await member.context.grantPermissions(['geolocation'], { origin: url });
      await member.context.setGeolocation({ latitude: 52.37, longitude: 4.89 });
      await inCommunityChat(member, server);
      const { page } = member;
      await expect(page.evaluate(() => [location.protocol, isSecureContext])).resolves.toEqual(['https:', true]);

      // What the browser itself says before it offers to install the app: nothing stands in the way.
      const devtools = await member.context.newCDPSession(page);
      await expect
        .poll(async () => (await devtools.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 30_000 })
        .toEqual([]);

      await groupChat.attachButton(page).click();
      // The wait begins before the tap that opens the chooser and is awaited after it. Awaiting it
      // here would hang, and beginning it after the tap could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await chooseInSheet(page, 'Photo Library');
      await (
        await chooser
      ).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await drawnPicture(page, 120, 80, 'image/png') });
      await expect.poll(() => groupChat.photos(page).count(), { timeout: 20_000 }).toBe(1);
      // The photo's address must have the scheme, name and port of the page; a plain http address
      // would be mixed content on an https page.
      await expect(groupChat.photos(page).getAttribute('src')).resolves.toMatch(
        new RegExp(`^https://${communityName}:${server.port}/v0/b/`),
      );

      await groupChat.attachButton(page).click();
      await chooseInSheet(page, 'Location');
      await expect.poll(async () => (await alertTexts(page)).title).toBe('Your Location');
      // Takes the newest alert, in case an earlier one is still in the document while it closes.
      await page.locator('ion-alert').last().locator('button', { hasText: 'Share' }).click();
      // The same 52.37 and 4.89 that were set on the context above, now as the text of a group
      // message.
      await expect.poll(() => groupTexts(page)).toContain('current location: lat:52.37 lng:4.89');
      expect(member.problems).toEqual([]);
    } finally {
      await member.close();
    }
  });

  it('over plain http, says that the position needs a secure connection instead of doing nothing', async () => {
    const { server, url } = await community(false);
    const member = await MemberPage.open(browser, url);
    try {
      await inCommunityChat(member, server);
      const { page } = member;
      // The precondition of this test: if the browser counted this address as secure, it would
      // share the position and the alert below would have no reason to appear.
      await expect(page.evaluate(() => isSecureContext)).resolves.toBe(false);

      await groupChat.attachButton(page).click();
      await chooseInSheet(page, 'Location');
      await expect
        .poll(() => alertTexts(page))
        .toEqual({
          title: 'Secure Connection Needed!',
          subTitle: 'Sorry, but your browser shares your location only over a secure connection. Please open the app at its https address.',
          message: '',
        });
      await dismissAlert(page);
      expect(member.problems).toEqual([]);
    } finally {
      await member.close();
    }
  });
});

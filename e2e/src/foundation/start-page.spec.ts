/*
 * Two checks of what a visitor meets first: one reads the login screen in the browser once the app
 * has started, the other reads the viewport tag there and then fetches the manifest and its icon
 * directly over HTTP.
 */
import { expect, test } from '../harness/app-test.js';
import { loginScreen } from '../harness/login-screen.js';

test('a fresh start shows the login screen with its logo, fields and the access-code button', async ({ openMember, accessCode }) => {
  const member = await openMember();
  await member.start();
  const page = member.page;
  await expect(page.locator('app-login img').getAttribute('src')).resolves.toBe('assets/images/ic_launcher.png');
  await expect(loginScreen.email(page).getAttribute('placeholder')).resolves.toBe('Email address');
  await expect(loginScreen.password(page).getAttribute('type')).resolves.toBe('password');
  // The label is the code the server holds, read once the app is connected.
  await expect.poll(() => loginScreen.registerButton(page).textContent()).toContain(accessCode.toUpperCase());
  await expect(page.locator('app-login').textContent()).resolves.toContain('Not in the Vardelle?');
});

test('the start page forbids zooming and names its manifest', async ({ openMember, appUrl }) => {
  const member = await openMember();
  await member.start();
  const viewport = await member.page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('user-scalable=no');
  expect(viewport).toContain('maximum-scale=1.0');
  const manifest = await (await fetch(new URL('manifest.webmanifest', appUrl))).json();
  // `toEqual` compares the whole manifest, so an extra or missing entry fails here just as a
  // changed one does.
  expect(manifest).toEqual({
    name: 'Vardelle',
    short_name: 'Vardelle',
    start_url: 'index.html',
    display: 'standalone',
    icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }],
    background_color: '#4e8ef7',
    theme_color: '#4e8ef7',
  });
  const logo = await fetch(new URL('assets/imgs/logo.png', appUrl));
  expect(logo.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await logo.arrayBuffer());
  // A PNG begins with an 8-byte signature, then the 4-byte length and 4-byte type of its header
  // chunk, so the width sits at byte 16 and the height at byte 20, both big-endian. They have to
  // agree with the `sizes` the manifest claims.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([512, 512]);
});

// Writes the permission texts of native/permissions.json into the native projects that
// `npx cap add ios` and `npx cap add android` create. Safe to run again after every `cap add`/`sync`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const permissions = JSON.parse(fs.readFileSync(path.join(appDir, 'native/permissions.json'), 'utf8'));

export const infoPlistPath = 'ios/App/App/Info.plist';
export const androidManifestPath = 'android/app/src/main/AndroidManifest.xml';

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist with each usage description set: replaced where the key exists, else added to the top dictionary. */
export function withUsageDescriptions(plist, descriptions) {
  let result = plist;
  for (const [key, text] of Object.entries(descriptions)) {
    const entry = new RegExp(`(<key>${key}</key>\\s*)<string>[^<]*</string>`);
    const value = `<string>${escapeXml(text)}</string>`;
    if (entry.test(result)) {
      result = result.replace(entry, (_match, keyPart) => keyPart + value);
    } else {
      const end = result.lastIndexOf('</dict>');
      if (end < 0) throw new Error('Info.plist has no top-level dictionary');
      result = `${result.slice(0, end)}\t<key>${key}</key>\n\t${value}\n${result.slice(end)}`;
    }
  }
  return result;
}

/** AndroidManifest.xml with every permission declared once. */
export function withAndroidPermissions(manifest, names) {
  let result = manifest;
  for (const name of names) {
    if (result.includes(`android:name="${name}"`)) continue;
    const end = result.lastIndexOf('</manifest>');
    if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
    result = `${result.slice(0, end)}    <uses-permission android:name="${name}" />\n${result.slice(end)}`;
  }
  return result;
}

/** Patches whichever native projects exist under `dir`; returns the files changed. */
export function applyPermissions(dir = appDir) {
  const targets = [
    [infoPlistPath, (text) => withUsageDescriptions(text, permissions.ios)],
    [androidManifestPath, (text) => withAndroidPermissions(text, permissions.android)],
  ];
  const found = targets.filter(([file]) => fs.existsSync(path.join(dir, file)));
  if (found.length === 0) throw new Error('No native project yet: run `npx cap add android` or `npx cap add ios` in app/ first.');
  for (const [file, patch] of found) {
    const full = path.join(dir, file);
    fs.writeFileSync(full, patch(fs.readFileSync(full, 'utf8')));
  }
  return found.map(([file]) => file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    for (const file of applyPermissions()) console.log(`Permission texts written to ${file}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

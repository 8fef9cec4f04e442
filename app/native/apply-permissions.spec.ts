/*
 * Runs the permission patcher on small native projects written to temporary directories, so real
 * files are read and rewritten. The expected texts and names come from the same permissions object
 * the patcher uses, so a new entry is covered without editing the tests. One case calls the plist
 * function directly, because it needs a text with XML special characters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidManifestPath, applyPermissions, infoPlistPath, permissions, withUsageDescriptions } from './apply-permissions.mjs';

// Trimmed copies of what `npx cap add ios` / `npx cap add android` write.
const freshInfoPlist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Vardelle</string>
\t<key>NSCameraUsageDescription</key>
\t<string>old text</string>
\t<key>UIApplicationSceneManifest</key>
\t<dict>
\t\t<key>UIApplicationSupportsMultipleScenes</key>
\t\t<false/>
\t</dict>
</dict>
</plist>
`;
const freshManifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * Builds a throwaway project directory from relative path to file text. An empty record gives an
 * existing but empty directory, which is how the last step of the single-platform test gets its
 * refusal.
 */
function nativeProjects(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-native-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
/**
 * Counts occurrences as the pieces around them minus one: splitting "aba" at "a" gives three
 * pieces, so two occurrences.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('native permission texts', () => {
  it('gives both native projects every text and permission once, however often it runs', () => {
    const dir = nativeProjects({ [infoPlistPath]: freshInfoPlist, [androidManifestPath]: freshManifest });
    // The returned order follows the patcher's target list, with iOS before Android, not the order
    // of the files on disk.
    expect(applyPermissions(dir)).toEqual([infoPlistPath, androidManifestPath]);
    const once = { plist: read(dir, infoPlistPath), manifest: read(dir, androidManifestPath) };
    applyPermissions(dir);
    expect({ plist: read(dir, infoPlistPath), manifest: read(dir, androidManifestPath) }).toEqual(once);

    for (const [key, text] of Object.entries(permissions.ios)) {
      expect(count(once.plist, `<key>${key}</key>`)).toBe(1);
      // Compares the raw text with the written XML, so this holds for texts without &, < or >,
      // which the patcher would write escaped.
      expect(once.plist).toContain(`<string>${text}</string>`);
    }
    expect(once.plist).not.toContain('old text');
    // The new keys sit in the top dictionary, after the nested one closed.
    expect(once.plist.indexOf('NSContactsUsageDescription')).toBeGreaterThan(once.plist.indexOf('UIApplicationSupportsMultipleScenes'));
    // New entries go in before the last closing dict tag, so the two closing tags must still end
    // the file.
    expect(once.plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    for (const name of permissions.android) expect(count(once.manifest, `android:name="${name}"`)).toBe(1);
  });

  it('patches the one platform that was added and refuses to run before any', () => {
    const androidOnly = nativeProjects({ [androidManifestPath]: freshManifest });
    expect(applyPermissions(androidOnly)).toEqual([androidManifestPath]);
    expect(() => applyPermissions(nativeProjects({}))).toThrow('npx cap add android');
  });

  it('writes texts as XML text', () => {
    // The adjacent < and & also pin the escaping order: replacing & after < would turn &lt; into
    // &amp;lt;.
    const plist = withUsageDescriptions(freshInfoPlist, { NSCameraUsageDescription: 'Photos <& videos>' });
    expect(plist).toContain('<string>Photos &lt;&amp; videos&gt;</string>');
  });
});

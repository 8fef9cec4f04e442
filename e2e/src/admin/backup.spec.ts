/*
 * Downloads a backup through the admin console in a real browser and checks what is inside. The
 * archive is saved to a temporary folder, read into memory and walked header by header to collect
 * entry names, which are then compared with the expected files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';

test("the console's backup button downloads one archive as npm run backup writes it", async ({ browser, appUrl }) => {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.openSection('Backup');
    // Waiting starts before the click, so the download event cannot slip by.
    const download = admin.page.waitForEvent('download');
    await admin.page.getByRole('link', { name: 'Download a backup' }).click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/^vardelle-backup-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.tar$/);
    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-download-')), 'backup.tar');
    await archive.saveAs(saved);
    const bytes = fs.readFileSync(saved);
    fs.rmSync(path.dirname(saved), { recursive: true, force: true });
    // Entry names of a tar archive sit at the start of each 512-byte header.
    const names: string[] = [];
    for (let offset = 0; offset + 512 <= bytes.length && bytes[offset] !== 0;) {
      const name = bytes.toString('utf8', offset, offset + 100).replace(/\0.*$/s, '');
      // Tar stores the size as octal text.
      const size = parseInt(bytes.toString('ascii', offset + 124, offset + 136).replace(/\0.*$/s, ''), 8);
      names.push(name);
      // Contents are padded to whole 512-byte blocks: an entry of 1,000 bytes moves the offset by
      // 512 + 1,024.
      offset += 512 + Math.ceil(size / 512) * 512;
    }
    // The archive npm run backup writes: its list of files, and the three databases.
    expect(names).toContain('backup.json');
    expect(names.filter((name) => name.endsWith('.sqlite'))).toHaveLength(3);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});

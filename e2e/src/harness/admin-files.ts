import type { AdminConsolePage } from './admin-console.js';

/** The console's Files view, on an admin console page. */
export class AdminFilesView {
  constructor(private readonly admin: AdminConsolePage) {}

  private get page() {
    return this.admin.page;
  }

  table() {
    return this.page.getByRole('table', { name: 'Files' });
  }

  /** The row of the file with this full path. */
  fileRow(path: string) {
    return this.table().locator(`tbody tr[data-name="${path.replaceAll('"', '\\"')}"]`);
  }

  /** Opens the sub-folder named `name` (without its '/') of the folder shown, loading more pages until it shows. */
  async openFolder(name: string): Promise<void> {
    const folder = this.table().getByRole('button', { name: `${name}/`, exact: true });
    const more = this.page.getByRole('button', { name: 'Load more' });
    while ((await folder.count()) === 0) {
      await folder.or(more).first().waitFor();
      if ((await folder.count()) === 0) await more.click();
    }
    await folder.click();
    await this.page.locator('nav.trail').getByRole('button', { name, exact: true }).waitFor();
  }

  /** The texts of a file's row, by column heading. */
  async rowTexts(path: string): Promise<Record<string, string>> {
    const headings = await this.table().locator('thead th').allTextContents();
    const cells = await this.fileRow(path).locator('td').allTextContents();
    return Object.fromEntries(headings.map((heading, index) => [heading.trim(), (cells[index] ?? '').trim()]));
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The secret the server made in its data folder on first start. */
export function storedAdminSecret(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, 'admin-secret'), 'utf8').trim();
}

/** The admin console in a desktop-sized context of its own, with the page errors it showed. */
export class AdminConsolePage {
  readonly problems: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
  }

  /** Opens `address` (the console, or its one-time sign-in link). */
  static async open(browser: Browser, address: string): Promise<AdminConsolePage> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(address);
    return new AdminConsolePage(context, page);
  }

  /** The console at `appUrl`, signed in with the secret the server keeps in `dataDir`. */
  static async signedIn(browser: Browser, appUrl: string, dataDir: string): Promise<AdminConsolePage> {
    const admin = await AdminConsolePage.open(browser, `${appUrl}/__/admin/`);
    await admin.signIn(storedAdminSecret(dataDir));
    await admin.signOutButton().waitFor();
    return admin;
  }

  /** Shows only the members matching `text`. */
  async search(text: string): Promise<void> {
    await this.page.getByLabel('Search').fill(text);
  }

  /** The members table's rows now shown. */
  memberRows() {
    return this.page.getByRole('table', { name: 'Members' }).locator('tbody tr');
  }

  /** The row of the member with this e-mail address. */
  memberRow(email: string) {
    return this.memberRows().filter({ has: this.page.getByRole('cell', { name: email, exact: true }) });
  }

  /** The texts of a member's row, by column heading. */
  async rowTexts(email: string): Promise<Record<string, string>> {
    const headings = await this.page.getByRole('table', { name: 'Members' }).locator('thead th').allTextContents();
    const cells = await this.memberRow(email).locator('td').allTextContents();
    return Object.fromEntries(headings.map((heading, index) => [heading.trim(), (cells[index] ?? '').trim()]));
  }

  /** Clicks one of a member's actions ("Disable sign-in", "Delete", …). */
  async act(email: string, action: string): Promise<void> {
    await this.memberRow(email).getByRole('button', { name: action, exact: true }).click();
  }

  /** Opens a section of the console ("Members", "Outbox", "Health"). */
  async openSection(name: string): Promise<void> {
    await this.sectionButton(name).click();
  }

  /** The navigation's button of a section, pressed while the section shows. */
  sectionButton(name: string) {
    return this.page.getByRole('navigation').getByRole('button', { name, exact: true });
  }

  secretField() {
    return this.page.getByLabel('Admin secret');
  }

  async signIn(secret: string): Promise<void> {
    await this.secretField().fill(secret);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  signOutButton() {
    return this.page.getByRole('button', { name: 'Sign out' });
  }

  /** Calls the console's API from its page, as its own code would: the status. */
  apiStatus(method: string, apiPath: string, body?: unknown): Promise<number> {
    return this.page.evaluate(
      async ({ method, apiPath, body }) => {
        const response = await fetch(`api/${apiPath}`, {
          method,
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return response.status;
      },
      { method, apiPath, body },
    );
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

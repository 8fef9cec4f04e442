import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { recordDatabaseFrames } from './frame-recorder.js';

/** Phone-sized context: what a member holds in their hand. */
export const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

export interface MemberPageOptions {
  serviceWorkers?: 'allow' | 'block';
  /** Another server than the one every test shares. */
  appUrl?: string;
}

/**
 * One member's browser context and page, with every console error, warning and page error recorded
 * so that the test can fail on them.
 */
export class MemberPage {
  readonly problems: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
  ) {
    page.on('console', (message: ConsoleMessage) => {
      // Playwright's own notice when the context blocks the app's service worker is no fault of the app.
      if (message.text() === 'Service Worker registration blocked by Playwright') return;
      if (message.type() === 'error' || message.type() === 'warning') {
        this.problems.push(`console.${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    recordDatabaseFrames(page);
  }

  /**
   * The app's service worker stays off unless a test asks for it: once it serves the files, the
   * requests a test watches or blocks no longer all come from the page.
   */
  static async open(browser: Browser, appUrl: string, options: MemberPageOptions = {}): Promise<MemberPage> {
    const context = await browser.newContext({ ...phone, baseURL: appUrl, serviceWorkers: options.serviceWorkers ?? 'block' });
    const page = await context.newPage();
    return new MemberPage(context, page, appUrl);
  }

  /** A member in a context the test made itself (a persistent one, say, where incognito would not do). */
  static async inContext(context: BrowserContext, appUrl: string): Promise<MemberPage> {
    return new MemberPage(context, context.pages()[0] ?? (await context.newPage()), appUrl);
  }

  /** Loads the start page and waits for the first screen. */
  async start(): Promise<void> {
    await this.page.goto('/');
    await this.page.locator('app-login, app-tabs').first().waitFor();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** Lets a problem that a test provokes on purpose pass the console check. */
  forgive(pattern: RegExp): void {
    for (let index = this.problems.length - 1; index >= 0; index--) {
      if (pattern.test(this.problems[index])) this.problems.splice(index, 1);
    }
  }
}

import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** Phone-sized context: what a member holds in their hand. */
export const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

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
      if (message.type() === 'error' || message.type() === 'warning') {
        this.problems.push(`console.${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
  }

  static async open(browser: Browser, appUrl: string): Promise<MemberPage> {
    const context = await browser.newContext({ ...phone, baseURL: appUrl });
    const page = await context.newPage();
    return new MemberPage(context, page, appUrl);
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

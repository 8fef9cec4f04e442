import type { Page } from 'playwright-core';

/** Every text the busy indicator shows from now on, read when the returned function is called. */
export async function recordBusyTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { busyTexts: string[] }).busyTexts = seen;
    new MutationObserver(() => {
      document.querySelectorAll('ion-loading .loading-content').forEach((content) => {
        const text = content.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
}

/** The percentages of "Uploading N%" among `texts`, in the order shown (NaN for any other text). */
export function uploadPercents(texts: string[]): number[] {
  return texts.map((text) => Number(/^Uploading (\d+)%$/.exec(text)?.[1]));
}

/** Holds the phone's uploads to about `bytesPerSecond`, as a slow mobile connection would. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

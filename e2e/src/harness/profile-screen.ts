import type { Page } from 'playwright-core';

/** The controls of the profile tab, as a member uses them. */
export const profileScreen = {
  photo: (page: Page) => page.locator('app-home .profile-photo'),
  name: (page: Page) => page.locator('app-home .profile-name'),
  username: (page: Page) => page.locator('app-home .profile-username'),
  description: (page: Page) => page.locator('app-home .profile-description'),
  showOnline: (page: Page) => page.locator('app-home ion-item.show-online ion-toggle'),
  enableNotification: (page: Page) => page.locator('app-home ion-item.enable-notification ion-toggle'),
  blockedList: (page: Page) => page.locator('app-home ion-item.blocked-list'),
  changeEmail: (page: Page) => page.locator('app-home ion-item.change-email'),
  changePassword: (page: Page) => page.locator('app-home ion-item.change-password'),
  deleteAccount: (page: Page) => page.locator('app-home ion-item.delete-account'),
  emailUnconfirmed: (page: Page) => page.locator('app-home ion-item.email-unconfirmed'),
  sendVerification: (page: Page) => page.locator('app-home ion-button.send-verification'),
};

/** Opens the fourth tab and waits for the member's own profile. */
export async function openProfile(page: Page): Promise<void> {
  await page.locator('app-tabs ion-tab-button[tab=home]').click();
  await profileScreen.name(page).waitFor();
}

/** Whether an Ionic toggle is on (the property, not an attribute). */
export function isChecked(toggle: ReturnType<typeof profileScreen.showOnline>): Promise<boolean> {
  return toggle.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked);
}

/**
 * Fills the inputs of the prompt on top, found by their placeholders, and taps a button ("Save" by
 * default); waits until the prompt has gone.
 */
export async function answerPrompt(page: Page, values: Record<string, string>, button = 'Save'): Promise<void> {
  await page.locator('ion-alert').last().locator('.alert-title').waitFor();
  // The alert that follows may come at once: the prompt is followed by its own id.
  const id = await page.locator('ion-alert').last().getAttribute('id');
  const prompt = page.locator(`ion-alert#${id}`);
  for (const [placeholder, value] of Object.entries(values)) {
    await prompt.locator(`input[placeholder="${placeholder}"]`).fill(value);
  }
  await prompt.locator('button', { hasText: button }).click();
  await prompt.waitFor({ state: 'detached' });
}

/** The value an input of the prompt on top opened with. */
export async function promptValue(page: Page, placeholder: string): Promise<string> {
  const prompt = page.locator('ion-alert').last();
  return prompt.locator(`input[placeholder="${placeholder}"]`).inputValue();
}

/**
 * Lets one member's sign-in grow older as the accounts server counts it (a test-mode endpoint);
 * other members' sign-ins stay as they are.
 */
export async function ageSignIn(appUrl: string, userId: string, seconds: number): Promise<void> {
  const response = await fetch(new URL('/__/test/accounts/clock', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advanceSeconds: seconds, uid: userId }),
  });
  if (!response.ok) throw new Error(`the test clock answered ${response.status}`);
}

/** Waits until no busy indicator and no alert is shown. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading, ion-alert').length === 0);
}

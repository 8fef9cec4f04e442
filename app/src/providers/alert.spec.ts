/*
 * Calls the alert methods with the real Ionic controller and inspects the `ion-alert` elements
 * that land in the document, so wording, buttons, stacking and follow-up callbacks are checked as
 * a member would meet them. Showing is not awaited: the tests wait through `shownAlerts` and take
 * the first element. A second group creates an alert directly to check how a name is placed in its
 * message.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Validator } from '../validator';
import { AlertProvider, errorCatalogue } from './alert';
import { html } from '../shared/overlay-html';

/**
 * Lists the alerts in document order. The fixed wait also matters to the tests that expect none:
 * an empty list means nothing appeared within 20 ms, not that the check came too early.
 */
async function shownAlerts(): Promise<HTMLIonAlertElement[]> {
  // Creating and presenting take a few turns of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return Array.from(document.querySelectorAll('ion-alert'));
}

describe('AlertProvider', () => {
  let alerts: AlertProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({ innerHTMLTemplatesEnabled: true })],
    });
    alerts = TestBed.inject(AlertProvider);
  });

  // Alerts are attached to the document, outside the test bed, so one left behind would be the
  // first element the next test picks up.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((alert) => alert.remove()));

  // The texts are written out instead of being read from `errorCatalogue`, so a changed wording
  // fails here.
  const catalogued: [code: string, title: string, subTitle: string][] = [
    ['auth/wrong-password', 'Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'],
    ['auth/user-not-found', 'Account Not Found!', 'Sorry, but an account with this credential could not be found.'],
    ['auth/too-many-requests', 'Too Many Attempts!', 'Sorry, but there have been too many attempts. Please try again later.'],
    ['auth/email-already-in-use', 'Email Not Available!', 'Sorry, but this email is already in use.'],
    ['auth/invalid-credential', 'Invalid Credential!', 'An error occured logging in with this credential.'],
    [
      'auth/admin-restricted-operation',
      'Registration Closed!',
      'Sorry, but new accounts cannot be created at the moment. Please contact the community.',
    ],
    ['auth/popup-closed-by-user', 'Login Failed!', 'Logging in with this provider is not allowed! Please contact support.'],
    ['profile/error-update-profile', 'Update Profile Failed', "Sorry, but we've encountered an error updating your profile."],
    ['message/error-send-message', 'Message Not Sent!', "Sorry, but we've encountered an error sending your message."],
    ['image/error-image-upload', 'Image Upload Failed!', "Sorry but we've encountered an error uploading selected image."],
    ['profile/invalid-token', 'Invalid Token!', 'Sorry, but the Token you have entered is invalid.'],
  ];

  it.each(catalogued)('shows %s as "%s" with its sub-title and one OK button', async (code, title, subTitle) => {
    alerts.showErrorMessage(code);
    const [alert] = await shownAlerts();
    expect(alert.header).toBe(title);
    expect(alert.subHeader).toBe(subTitle);
    // A button may be given as plain text or as an object; both are reduced to their text before
    // comparing.
    expect(alert.buttons.map((button) => (typeof button === 'string' ? button : button.text))).toEqual(['OK']);
  });

  it.each(['auth/network-request-failed', 'auth/missing-email', undefined])('shows nothing for %s', async (code) => {
    alerts.showErrorMessage(code);
    expect(await shownAlerts()).toHaveLength(0);
  });

  it('takes the texts of the rule-named codes from the validation rules', () => {
    // Compared with the validator's own text, so rewording a rule needs no change here.
    expect(errorCatalogue['profile/name-too-short']).toBe(Validator.profileNameValidator.lengthError);
    expect(errorCatalogue['profile/invalid-chars-password']).toBe(Validator.profilePasswordValidator.patternError);
    expect(errorCatalogue['profile/invalid-email']).toBe(Validator.profileEmailValidator.patternError);
  });

  it('ends the password-reset sub-title with the address and nothing after it', async () => {
    alerts.showPasswordResetMessage('anna@example.com');
    const [alert] = await shownAlerts();
    expect(alert.header).toBe('Password Reset Sent!');
    expect(alert.subHeader).toBe('A password reset email has been sent to: anna@example.com');
  });

  it('stacks two alerts shown in a row', async () => {
    // Neither call is awaited, so the second is made while the first alert may still be opening;
    // both must appear, in the order of the calls.
    alerts.showFriendRequestSent();
    alerts.showGroupUpdatedMessage();
    expect((await shownAlerts()).map((alert) => alert.header)).toEqual(['Friend Request Sent!', 'Group Updated!']);
  });

  // Each row holds a function rather than a result because the table is built before `beforeEach`
  // has assigned `alerts`.
  it.each([
    [
      'an error alert',
      (afterClose: () => void) => alerts.showErrorMessage('auth/requires-recent-login', afterClose),
      'Credential Expired!',
    ],
    ['"Account Deleted!"', (afterClose: () => void) => alerts.showAccountDeletedMessage(afterClose), 'Account Deleted!'],
    ['"Email Confirmed!"', (afterClose: () => void) => alerts.showEmailVerifiedMessageAndRedirect(afterClose), 'Email Confirmed!'],
  ])('runs what follows %s only once it is closed', async (_label, show, title) => {
    const afterClose = vi.fn();
    show(afterClose);
    const [alert] = await shownAlerts();
    expect(alert.header).toBe(title);
    // A further 50 ms with the alert open would expose a callback tied to showing it instead of
    // closing it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(afterClose).not.toHaveBeenCalled();
    await alert.dismiss();
    // Gives a callback chained to the dismissal one more microtask turn before the calls are
    // counted.
    await Promise.resolve();
    expect(afterClose).toHaveBeenCalledTimes(1);
  });

  it('runs what follows at once when the code shows nothing', () => {
    const afterClose = vi.fn();
    alerts.showErrorMessage('auth/network-request-failed', afterClose);
    // Checked with no wait in between: with no alert to close, the callback has to run within the
    // call itself.
    expect(afterClose).toHaveBeenCalledTimes(1);
  });
});

describe('a member name inside an alert message', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({ innerHTMLTemplatesEnabled: true })],
    });
  });

  afterEach(() => document.querySelectorAll('ion-alert').forEach((alert) => alert.remove()));

  it('is bold and shows the very characters typed, markup included', async () => {
    const name = '<img src=x onerror="window.hacked=1">Eve & <i>co</i>';
    // The bold tag belongs to the template and the name is an inserted value, so only the name may
    // lose its meaning as markup.
    const alert = await TestBed.inject(AlertController).create({ message: html`Remove <b>${name}</b> from your friends?` });
    await alert.present();
    // The message element is looked for in the alert itself first, then in its shadow root.
    const message = alert.querySelector('.alert-message') ?? alert.shadowRoot?.querySelector('.alert-message');
    // Fails both ways: a name read as markup would lose its tags from the text, and one escaped
    // twice would show entities such as `&lt;`.
    expect(message?.querySelector('b')?.textContent).toBe(name);
    // If the message were not found, the result would be undefined, which `toBeNull` rejects, so
    // these two checks cannot pass on a missing element.
    expect(message?.querySelector('img')).toBeNull();
    expect(message?.querySelector('i')).toBeNull();
  });
});

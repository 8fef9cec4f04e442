/*
 * Turns outcomes into one-button alerts: a table maps error codes to a title and a sub-title, and
 * an injectable service shows either a table entry or a fixed success text. The service's public
 * methods all end in the private `show`, which builds the alert, presents it and settles once it
 * is closed. Callers get nothing back to await; the few that must act afterwards pass a callback,
 * which is chained onto that promise. The table is filled once, when the module loads, and takes
 * several of its texts from the `Validator` rules, so a rule and its alert share the same wording.
 * The service holds no state between calls, so no order of calls is needed.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Validator, type RuleError } from '../validator';

/** Error codes the catalogue knows, with the texts shown for each. */
export const errorCatalogue: Readonly<Record<string, RuleError>> = {
  'auth/account-exists-with-different-credential': {
    title: 'Account Exists!',
    subTitle: 'An account with the same credential already exists.',
  },
  'auth/invalid-credential': { title: 'Invalid Credential!', subTitle: 'An error occured logging in with this credential.' },
  'auth/operation-not-allowed': {
    title: 'Login Failed!',
    subTitle: 'Logging in with this provider is not allowed! Please contact support.',
  },
  'auth/admin-restricted-operation': {
    title: 'Registration Closed!',
    subTitle: 'Sorry, but new accounts cannot be created at the moment. Please contact the community.',
  },
  'auth/popup-closed-by-user': {
    title: 'Login Failed!',
    subTitle: 'Logging in with this provider is not allowed! Please contact support.',
  },
  'auth/user-disabled': {
    title: 'Account Disabled!',
    subTitle: 'Sorry! But this account has been suspended! Please contact support.',
  },
  'auth/user-not-found': {
    title: 'Account Not Found!',
    subTitle: 'Sorry, but an account with this credential could not be found.',
  },
  'auth/wrong-password': { title: 'Incorrect Password!', subTitle: 'Sorry, but the password you have entered is incorrect.' },
  'auth/invalid-email': { title: 'Invalid Email!', subTitle: 'Sorry, but you have entered an invalid email address.' },
  'auth/email-already-in-use': { title: 'Email Not Available!', subTitle: 'Sorry, but this email is already in use.' },
  'auth/weak-password': { title: 'Weak Password!', subTitle: 'Sorry, but you have entered a weak password.' },
  'auth/requires-recent-login': {
    title: 'Credential Expired!',
    subTitle: 'Sorry, but this credential has expired! Please login again.',
  },
  'auth/too-many-requests': {
    title: 'Too Many Attempts!',
    subTitle: 'Sorry, but there have been too many attempts. Please try again later.',
  },
  'auth/user-mismatch': { title: 'User Mismatch!', subTitle: 'Sorry, but this credential is for another user!' },
  'auth/provider-already-linked': {
    title: 'Already Linked!',
    subTitle: 'Sorry, but your account is already linked to this credential.',
  },
  'auth/credential-already-in-use': {
    title: 'Credential Not Available!',
    subTitle: 'Sorry, but this credential is already used by another user.',
  },
  'profile/error-change-name': {
    title: 'Change Name Failed!',
    subTitle: "Sorry, but we've encountered an error changing your name.",
  },
  'profile/invalid-chars-name': Validator.profileNameValidator.patternError,
  'profile/name-too-short': Validator.profileNameValidator.lengthError,
  'profile/error-change-email': {
    title: 'Change Email Failed!',
    subTitle: "Sorry, but we've encountered an error changing your email address.",
  },
  'profile/invalid-email': Validator.profileEmailValidator.patternError,
  'profile/invalid-token': Validator.profileTokenValidator.patternError,
  'profile/error-change-photo': {
    title: 'Change Photo Failed!',
    subTitle: "Sorry, but we've encountered an error changing your photo.",
  },
  'profile/password-too-short': Validator.profilePasswordValidator.lengthError,
  'profile/invalid-chars-password': Validator.profilePasswordValidator.patternError,
  'profile/passwords-do-not-match': {
    title: 'Change Password Failed!',
    subTitle: 'Sorry, but the passwords you entered do not match.',
  },
  'profile/error-update-profile': {
    title: 'Update Profile Failed',
    subTitle: "Sorry, but we've encountered an error updating your profile.",
  },
  'profile/error-same-username': {
    title: 'Username Already Exists!',
    subTitle: 'Sorry, but this username is already taken by another user.',
  },
  'message/error-send-message': {
    title: 'Message Not Sent!',
    subTitle: "Sorry, but we've encountered an error sending your message.",
  },
  'image/error-image-upload': {
    title: 'Image Upload Failed!',
    subTitle: "Sorry but we've encountered an error uploading selected image.",
  },
  'video/error-video-upload': {
    title: 'Video Upload Failed!',
    subTitle: "Sorry but we've encountered an error uploading selected video.",
  },
  'group/error-update-group': {
    title: 'Update Group Failed!',
    subTitle: "Sorry, but we've encountered an error updating this group.",
  },
  'group/error-leave-group': {
    title: 'Leave Group Failed!',
    subTitle: "Sorry, but you've encountered an error leaving this group.",
  },
  'device/location-needs-https': {
    title: 'Secure Connection Needed!',
    subTitle: 'Sorry, but your browser shares your location only over a secure connection. Please open the app at its https address.',
  },
  'group/error-delete-group': {
    title: 'Delete Group Failed!',
    subTitle: "Sorry, but we've encountered an error deleting this group.",
  },
};

/** Tells the member what happened: the fixed success messages and the error catalogue. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly alertController = inject(AlertController);

  constructor() {
    // The service is provided in root and built on first injection, so this is logged once per
    // root injector and not once per alert.
    console.log('Initializing Alert Provider');
  }

  showProfileUpdatedMessage(): void {
    // `void` drops the promise on purpose: the method returns before the alert is on screen, and
    // code after the call runs while the alert is still opening.
    void this.show('Profile Updated!', 'Your profile has been successfully updated!');
  }

  showPasswordResetMessage(email: string): void {
    // The address is joined in exactly as the caller passed it; nothing here trims it or checks
    // that it is filled.
    void this.show('Password Reset Sent!', 'A password reset email has been sent to: ' + email);
  }

  showEmailVerificationSentMessage(email: string): void {
    void this.show('Confirmation Sent!', 'A confirmation email has been sent to: ' + email);
  }

  /** `redirect` runs once the member has closed the alert: the screen moves on to the home screen. */
  showEmailVerifiedMessageAndRedirect(redirect: () => void): void {
    // Chained with `then` because `show` settles at dismissal, not at presentation; calling
    // `redirect` directly after `show` would change the screen while the alert is still opening.
    void this.show('Email Confirmed!', 'Congratulations! Your email has been confirmed!').then(redirect);
  }

  /** `afterClose` runs once the member has closed the alert. */
  showAccountDeletedMessage(afterClose?: () => void): void {
    // `afterClose` may be undefined here: `then` ignores an argument that is not a function, so no
    // check is needed.
    void this.show('Account Deleted!', 'Your account has been successfully deleted.').then(afterClose);
  }

  showPasswordChangedMessage(): void {
    void this.show('Password Changed!', 'Your password has been successfully changed.');
  }

  showFriendRequestSent(): void {
    void this.show('Friend Request Sent!', 'Your friend request has been successfully sent!');
  }

  showFriendRequestRemoved(): void {
    void this.show('Friend Request Deleted!', 'Your friend request has been successfully deleted.');
  }

  showGroupUpdatedMessage(): void {
    void this.show('Group Updated!', 'This group was successfully updated!');
  }

  /**
   * Shows the alert of a catalogued code; a code the catalogue lacks shows nothing. `afterClose`
   * runs once the alert is closed (at once when none is shown).
   */
  showErrorMessage(code: string | undefined, afterClose?: () => void): void {
    // An undefined code skips the lookup, since undefined cannot be an index under the table's
    // type. For example, 'auth/weak-password' finds the entry titled 'Weak Password!', while a
    // code without an entry gives undefined.
    const entry = code === undefined ? undefined : errorCatalogue[code];
    // The check is needed although the table is typed `Record<string, RuleError>`: that type
    // accepts any string as a key, so it does not prove that an entry is there.
    if (!entry) {
      console.log(`No message for error code ${code}`);
      // A caller that continues its work in `afterClose` must not be left waiting for an alert
      // that never opens, so the callback runs here, synchronously, before this method returns.
      afterClose?.();
      // Leaving here keeps `afterClose` from running a second time below and `entry.title` from
      // being read on undefined.
      return;
    }
    // When `sharePosition` passes 'device/location-needs-https', for example, this shows 'Secure
    // Connection Needed!' and, as no callback came with it, nothing follows the dismissal. With an
    // entry found, `afterClose` runs asynchronously, unlike in the branch above.
    void this.show(entry.title, entry.subTitle).then(afterClose);
  }

  /** Presents the alert at once; the answer settles when it is closed. */
  private async show(title: string, subTitle: string): Promise<void> {
    // `create` only builds the alert and resolves with it; nothing is visible until `present` is
    // called. Each call builds its own alert, so two messages in quick succession are neither
    // merged nor queued here.
    const alert = await this.alertController.create({
      header: title,
      // The sub-title is drawn as plain text, so an address or a name in it stays text.
      subHeader: subTitle,
      buttons: ['OK'],
    });
    await alert.present();
    // This wait makes the callbacks above run after closing instead of after opening. The
    // dismissal's role is not looked at, so every way of closing the alert counts the same as
    // pressing OK.
    await alert.onDidDismiss();
  }
}

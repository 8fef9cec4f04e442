import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertInput } from '@ionic/core/components';
import { Paths, type Account } from '../domain/records';
import { usernameClaim, usernamePath } from '../domain/usernames';
import { Validator, checkPromptRule } from '../validator';
import { AlertProvider } from './alert';
import { AuthSession, errorCode } from './auth-session';
import { DataProvider } from './data';
import { ImageProvider } from './image';
import { LoadingProvider, type BusyHold } from './loading';
import { LogoutProvider } from './logout';

/** The profile a prompt changes: the account's own key and the values the prompts start from. */
export type PromptProfile = Pick<Account, 'name' | 'username' | 'description' | 'img'> & { userId: string };

/** What a screen does once the sign-in's e-mail address has changed; it hides `busy` when done. */
export type EmailChanged = (email: string, busy: BusyHold) => Promise<void>;

interface TextPrompt {
  title: string;
  message: string;
  input: string;
  placeholder: string;
  value: string | undefined;
}

/**
 * The prompts that change the public part of the signed-in member's profile, shared by the
 * profile screen and the verification screen, and the e-mail prompt both screens offer. Every
 * prompt closes on "Save" and reports a broken rule in an alert of its own afterwards.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePromptsProvider {
  private readonly alertController = inject(AlertController);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly session = inject(AuthSession);
  private readonly data = inject(DataProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly image = inject(ImageProvider);

  /** Asks where the new profile photo comes from; the media service does the rest. */
  async setPhoto(user: PromptProfile): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Set Profile Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Choose from Gallery', handler: () => void this.image.setProfilePhoto(user, 'library') },
        { text: 'Take Photo', handler: () => void this.image.setProfilePhoto(user, 'camera') },
      ],
    });
    await alert.present();
  }

  async setName(user: PromptProfile): Promise<void> {
    const prompt = { title: 'Change Profile Name', message: 'Please enter a new profile name.', input: 'name', placeholder: 'Your Name' };
    await this.textPrompt({ ...prompt, value: user.name }, (name) => this.saveName(user, name));
  }

  async setUsername(user: PromptProfile): Promise<void> {
    const prompt = { title: 'Change Username', message: 'Please enter a new username.', input: 'username', placeholder: 'Your Username' };
    await this.textPrompt({ ...prompt, value: user.username }, (username) => this.saveUsername(user, username));
  }

  /**
   * Asks a member whose user name another account holds in the index (two accounts shared it before
   * names were unique, and the older one kept it) for a new one, with the user-name prompt.
   */
  async askIfUsernameTaken(): Promise<void> {
    const userId = this.data.signedInUserId();
    const account = (await this.data.getUser(userId).once()).value;
    if (!account?.username) return;
    const holder = await this.data.object<string>(usernamePath(account.username)).once();
    if (!holder.exists || holder.value === userId) return;
    await this.setUsername({ userId, name: account.name, username: account.username, description: account.description, img: account.img });
  }

  async setDescription(user: PromptProfile): Promise<void> {
    const prompt = {
      title: 'Change Description',
      message: 'Please enter a new description.',
      input: 'description',
      placeholder: 'Your Description',
    };
    await this.textPrompt({ ...prompt, value: user.description }, (description) => this.saveDescription(user, description));
  }

  /**
   * Asks for a new e-mail address and changes the sign-in's address to it. `afterChange` runs,
   * with the busy indicator still up (for it to hide), once the sign-in has the new address.
   */
  async setEmail(current: string | undefined, afterChange: EmailChanged): Promise<void> {
    const prompt = {
      title: 'Change Email Address',
      message: 'Please enter a new email address.',
      input: 'email',
      placeholder: 'Your Email Address',
    };
    await this.textPrompt({ ...prompt, value: current }, (email) => this.saveEmail(current, email, afterChange));
  }

  /**
   * Shows the code of a failed sign-in call. An expired sign-in also signs the member out, once
   * the member has read why.
   */
  authFailed(error: unknown): void {
    const code = errorCode(error);
    const expired = code === 'auth/requires-recent-login';
    this.alert.showErrorMessage(code, expired ? () => void this.logoutProvider.logout() : undefined);
  }

  private async saveName(user: PromptProfile, name: string): Promise<void> {
    if (name === user.name) return;
    const broken = checkPromptRule(Validator.profileNameValidator, name);
    if (broken) {
      this.alert.showErrorMessage(broken === 'length' ? 'profile/name-too-short' : 'profile/invalid-chars-name');
      return;
    }
    const busy = this.loading.hold();
    busy.show();
    try {
      await this.session.updateProfile({ displayName: name });
    } catch (error) {
      busy.hide();
      this.authFailed(error);
      return;
    }
    await this.writeProfile(user, { name }, busy);
  }

  private async saveUsername(user: PromptProfile, username: string): Promise<void> {
    if (username === user.username) return;
    // A read, then a separate write: two members choosing one name at the same instant can both get it.
    let holders;
    try {
      holders = await this.data.getUserWithUsername(username).once();
    } catch (error) {
      console.log('Reading the user names failed', error);
      this.alert.showErrorMessage('profile/error-update-profile');
      return;
    }
    if (holders.length > 0) {
      this.alert.showErrorMessage('profile/error-same-username');
      return;
    }
    // The name is claimed in the index in the same write, which the access rules give to one
    // account only; the name held before is released with it, when it was this member's.
    const previous =
      user.username === undefined
        ? undefined
        : await this.data
            .object<string>(usernamePath(user.username))
            .once()
            .catch(() => undefined);
    const released = previous?.value === user.userId ? user.username : undefined;
    try {
      await this.data
        .root()
        .update({ [`${Paths.account(user.userId)}/username`]: username, ...usernameClaim(user.userId, username, released) });
    } catch (error) {
      console.log('Updating the profile failed', error);
      const holder = await this.data
        .object<string>(usernamePath(username))
        .once()
        .catch(() => undefined);
      this.alert.showErrorMessage(
        holder?.exists && holder.value !== user.userId ? 'profile/error-same-username' : 'profile/error-update-profile',
      );
      return;
    }
    this.alert.showProfileUpdatedMessage();
  }

  private async saveDescription(user: PromptProfile, description: string): Promise<void> {
    if (description === (user.description ?? '')) return;
    await this.writeProfile(user, { description });
  }

  private async saveEmail(current: string | undefined, email: string, afterChange: EmailChanged): Promise<void> {
    if (email === current) return;
    if (checkPromptRule(Validator.profileEmailValidator, email)) {
      this.alert.showErrorMessage('profile/invalid-email');
      return;
    }
    const busy = this.loading.hold();
    busy.show();
    try {
      await this.session.changeEmail(email);
    } catch (error) {
      busy.hide();
      this.authFailed(error);
      return;
    }
    await afterChange(email, busy);
  }

  /** Updates the fields of the account, hides the busy indicator of the change if it showed one, and tells the outcome. */
  private async writeProfile(user: PromptProfile, fields: Partial<Account>, busy?: BusyHold): Promise<void> {
    try {
      await this.data.getUser(user.userId).update(fields);
      busy?.hide();
      this.alert.showProfileUpdatedMessage();
    } catch (error) {
      console.log('Updating the profile failed', error);
      busy?.hide();
      this.alert.showErrorMessage('profile/error-update-profile');
    }
  }

  private async textPrompt(prompt: TextPrompt, save: (text: string) => Promise<void>): Promise<void> {
    const input: AlertInput = { name: prompt.input, placeholder: prompt.placeholder, value: prompt.value ?? '' };
    const alert = await this.alertController.create({
      header: prompt.title,
      message: prompt.message,
      inputs: [input],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (values: Record<string, string>) => void save(values[prompt.input] ?? '') },
      ],
    });
    await alert.present();
  }
}

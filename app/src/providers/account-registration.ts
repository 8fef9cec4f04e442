import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { Paths, dateText, type Account } from '../domain/records';
import { usernameClaim } from '../domain/usernames';
import { Settings } from '../settings';
import { DataProvider } from './data';

/** What the visitor typed into the registration form. */
export interface RegistrationFields {
  email: string;
  fullname: string;
  username: string;
  token: string;
}

/** Stores the account of a visitor who has just created an e-mail sign-in with the access code. */
@Injectable({ providedIn: 'root' })
export class AccountRegistration {
  private readonly data = inject(DataProvider);

  /**
   * The account with the proof of the typed code and the claim of the user name, as one write: the
   * access rules take an e-mail account for a member only with the code the server holds, and give a
   * user name to one account only. Fails when they refuse it.
   */
  storeAccount(user: User, typed: RegistrationFields, img: string): Promise<void> {
    const account: Account = {
      dateCreated: dateText(),
      username: typed.username,
      name: typed.fullname,
      userId: user.uid,
      email: user.email ?? typed.email,
      description: Settings.defaultDescription,
      provider: 'Firebase',
      img,
    };
    return this.data.root().update({
      [Paths.account(user.uid)]: account,
      [Paths.registrationProof(user.uid)]: typed.token,
      ...usernameClaim(user.uid, typed.username),
    });
  }

  /** The new member's index entry for a group, with nothing read yet. */
  joinGroup(userId: string, groupId: string): Promise<void> {
    return this.data.object(Paths.groupIndexEntry(userId, groupId)).update({ messagesRead: 0 });
  }
}

import { Injectable, inject } from '@angular/core';
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  type User,
} from 'firebase/auth';
import { FIREBASE_AUTH } from '../platform/backend';
import type { Teardown } from '../shared/subscription-bag';

/** The member's Firebase Authentication session: the calls the sign-in services make. */
@Injectable({ providedIn: 'root' })
export class AuthSession {
  private readonly auth = inject(FIREBASE_AUTH);
  private ending = false;

  /** Whether this device ended the session itself (a sign-out, the account's deletion), not the server. */
  get endedHere(): boolean {
    return this.ending;
  }

  /** Called at once with the member still signed in (or null), then after every change. */
  watch(listener: (user: User | null) => void): Teardown {
    return onAuthStateChanged(this.auth, listener);
  }

  /** Resolves once the session kept from an earlier run is known. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  get currentUser(): User | null {
    return this.auth.currentUser;
  }

  async signInWithEmail(email: string, password: string): Promise<User> {
    return (await signInWithEmailAndPassword(this.auth, email, password)).user;
  }

  async createUser(email: string, password: string): Promise<User> {
    return (await createUserWithEmailAndPassword(this.auth, email, password)).user;
  }

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  /** Mails the signed-in member the link that confirms their e-mail address. */
  async sendEmailVerification(): Promise<void> {
    await sendEmailVerification(this.signedIn());
  }

  /** Whether the signed-in member's e-mail address is confirmed, as the last reload left it. */
  get emailVerified(): boolean {
    return this.auth.currentUser?.emailVerified ?? false;
  }

  /** The desktop pop-up; answers the Facebook access token it brought back. */
  async facebookPopup(): Promise<string> {
    const result = await signInWithPopup(this.auth, new FacebookAuthProvider());
    const token = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
    if (!token) throw new Error('The pop-up brought no Facebook access token');
    return token;
  }

  /** The desktop pop-up; answers the Google tokens it brought back. */
  async googlePopup(): Promise<{ idToken?: string; accessToken?: string }> {
    const result = await signInWithPopup(this.auth, new GoogleAuthProvider());
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return { idToken: credential?.idToken, accessToken: credential?.accessToken };
  }

  async signInWithFacebookToken(accessToken: string): Promise<User> {
    return (await signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken))).user;
  }

  async signInWithGoogleTokens(idToken?: string, accessToken?: string): Promise<User> {
    return (await signInWithCredential(this.auth, GoogleAuthProvider.credential(idToken, accessToken))).user;
  }

  async signInWithCustomToken(token: string): Promise<User> {
    return (await signInWithCustomToken(this.auth, token)).user;
  }

  async signOut(): Promise<void> {
    await this.endingHere(() => signOut(this.auth));
  }

  /** Changes the signed-in member's display name and photo in the sign-in profile. */
  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await updateProfile(this.signedIn(), profile);
  }

  /** Fetches the signed-in member's state again (the e-mail-confirmed flag, for one). */
  async reload(): Promise<void> {
    await reload(this.signedIn());
  }

  async changeEmail(email: string): Promise<void> {
    await updateEmail(this.signedIn(), email);
  }

  async changePassword(password: string): Promise<void> {
    await updatePassword(this.signedIn(), password);
  }

  /** Confirms the password of the sign-in's own e-mail address, which also renews the sign-in. */
  async reauthenticate(password: string): Promise<void> {
    const user = this.signedIn();
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
  }

  /**
   * How long ago the member really signed in, as the accounts server counts it: a fresh token is
   * issued at the server's time and keeps the time of the sign-in, so neither clock of this device
   * enters the answer.
   */
  async signInAgeSeconds(): Promise<number> {
    const { claims } = await getIdTokenResult(this.signedIn(), true);
    return Number(claims.iat) - Number(claims.auth_time);
  }

  /** Deletes the sign-in user; the SDK signs out locally when that succeeds. */
  async deleteUser(): Promise<void> {
    const user = this.signedIn();
    await this.endingHere(() => deleteUser(user));
  }

  /** Deletes a sign-in that was just created, whose registration could not be stored. */
  async deleteNewUser(): Promise<void> {
    await deleteUser(this.signedIn());
  }

  private async endingHere(work: () => Promise<void>): Promise<void> {
    this.ending = true;
    try {
      await work();
    } catch (error) {
      this.ending = false;
      throw error;
    }
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No member is signed in');
    return user;
  }
}

/** The `auth/...` code of a failed Firebase Authentication call. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

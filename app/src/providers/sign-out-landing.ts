/**
 * What a sign-out leads to. The app's sign-in routing provides it, as it decides where a member
 * lands on start, after signing in and after signing out.
 */
export abstract class SignOutLanding {
  /** Makes the login screen the root of navigation, without animation. */
  abstract showLogin(): Promise<void>;

  /** Loads the start page again, which discards every screen, subscription and timer of this run. */
  abstract restart(): void;
}

import { type AttemptLimit, AttemptWindow } from '../limits/attempt-window.js';
import { AuthError } from './auth-error.js';

/** How often the account operations that can be abused may be called. */
export interface AccountThrottleLimits {
  /** Wrong passwords for one e-mail address from one client address: past it, that client waits. */
  failedSignInsPerClientAndEmail: AttemptLimit;
  /**
   * Wrong passwords for one e-mail address from anywhere, far above the other: past it, only clients
   * that have not guessed at it themselves still have their password checked.
   */
  failedSignInsPerEmail: AttemptLimit;
  /** Password sign-ins (right or wrong) from one client address. */
  signInsPerClient: AttemptLimit;
  /** New accounts from one client address. */
  signUpsPerClient: AttemptLimit;
  /** Account mails (reset, verification) to one e-mail address. */
  mailsPerEmail: AttemptLimit;
  /** Account mails asked for from one client address. */
  mailsPerClient: AttemptLimit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_ACCOUNT_THROTTLE: AccountThrottleLimits = {
  failedSignInsPerClientAndEmail: { max: 10, windowMs: 15 * MINUTE },
  failedSignInsPerEmail: { max: 100, windowMs: 15 * MINUTE },
  signInsPerClient: { max: 60, windowMs: 10 * MINUTE },
  signUpsPerClient: { max: 20, windowMs: HOUR },
  mailsPerEmail: { max: 5, windowMs: HOUR },
  mailsPerClient: { max: 30, windowMs: HOUR },
};

/** The answer Firebase gives when it throttles; the SDK shows it as `auth/too-many-requests`. */
export function tooManyAttempts(): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many attempts. Try again later.');
}

/**
 * Holds back guessing and flooding: attempts per e-mail address and per client address (null for
 * this machine, which only the per-address limits hold). Throws `tooManyAttempts()` when spent.
 * Wrong passwords hold back the client that sent them: a member signing in from elsewhere is never
 * locked out by someone else's guesses.
 */
export class AccountThrottle {
  private readonly failedSignInsByClient: AttemptWindow;
  private readonly failedSignIns: AttemptWindow;
  private readonly signIns: AttemptWindow;
  private readonly signUps: AttemptWindow;
  private readonly mailsTo: AttemptWindow;
  private readonly mailsFrom: AttemptWindow;

  constructor(limits: AccountThrottleLimits = DEFAULT_ACCOUNT_THROTTLE, now: () => number = Date.now) {
    this.failedSignInsByClient = new AttemptWindow(limits.failedSignInsPerClientAndEmail, now);
    this.failedSignIns = new AttemptWindow(limits.failedSignInsPerEmail, now);
    this.signIns = new AttemptWindow(limits.signInsPerClient, now);
    this.signUps = new AttemptWindow(limits.signUpsPerClient, now);
    this.mailsTo = new AttemptWindow(limits.mailsPerEmail, now);
    this.mailsFrom = new AttemptWindow(limits.mailsPerClient, now);
  }

  /** Before a password is checked; `signInFailed` counts a wrong one. */
  signIn(email: string | undefined, client: string | null): void {
    if (email !== undefined) {
      const guesser = pairKey(email, client);
      if (!this.failedSignInsByClient.mayAttempt(guesser)) throw tooManyAttempts();
      // Guessed at from many places: whoever took part waits; the others' passwords are still checked.
      if (!this.failedSignIns.mayAttempt(key(email)) && this.failedSignInsByClient.hasAttempts(guesser)) throw tooManyAttempts();
    }
    if (client !== null && !this.signIns.tryAttempt(client)) throw tooManyAttempts();
  }

  signInFailed(email: string, client: string | null): void {
    this.failedSignInsByClient.count(pairKey(email, client));
    this.failedSignIns.count(key(email));
  }

  signUp(client: string | null): void {
    if (client !== null && !this.signUps.tryAttempt(client)) throw tooManyAttempts();
  }

  /** Before an account mail to `email` is made. */
  mail(email: string | undefined, client: string | null): void {
    if (email !== undefined && !this.mailsTo.mayAttempt(key(email))) throw tooManyAttempts();
    if (client !== null && !this.mailsFrom.tryAttempt(client)) throw tooManyAttempts();
    if (email !== undefined) this.mailsTo.count(key(email));
  }
}

function key(email: string): string {
  return email.trim().toLowerCase();
}

/** One client's guesses at one address; this machine counts as one client. */
function pairKey(email: string, client: string | null): string {
  return `${client ?? 'this machine'} ${key(email)}`;
}

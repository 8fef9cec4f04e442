import { Injectable, inject } from '@angular/core';
import { getIdTokenResult, type User } from 'firebase/auth';
import { Paths } from '../domain/records';
import type { Teardown } from '../shared/subscription-bag';
import { LazyData } from './lazy-data';
import { RegistrationProgress } from './registration-progress';

/**
 * Whether a signed-in user is a member of the community, as the access rules decide it: a sign-in
 * by a provider is, an e-mail account only once its registration proof is stored. Until then every
 * read of the tree is refused, so member screens wait for it.
 */
@Injectable({ providedIn: 'root' })
export class CommunityMembership {
  private readonly data = inject(LazyData);
  private readonly registration = inject(RegistrationProgress);

  /** Calls `member` once the user is a member (at most once), unless the teardown ran first. */
  whenMember(user: User, member: () => void): Teardown {
    let closed = false;
    let stop: Teardown | undefined;
    const arrive = () => {
      if (closed) return;
      closed = true;
      stop?.();
      member();
    };
    void (async () => {
      const { signInProvider } = await getIdTokenResult(user);
      if (signInProvider !== 'password') return arrive();
      const data = await this.data.get();
      if (closed) return;
      const proof = data.object(Paths.registrationProof(user.uid));
      // A proof written by this device's registration shows before the server takes it (or refuses it).
      let present = false;
      stop = proof.subscribe((record) => {
        present = record.exists;
        if (present) this.registration.whenSettled(() => present && arrive());
      });
      if (closed) stop();
    })().catch((error: unknown) => console.log('Checking the community membership failed', error));
    return () => {
      closed = true;
      stop?.();
    };
  }
}

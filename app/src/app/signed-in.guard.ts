import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { FIREBASE_AUTH } from '../platform/backend';

/** Screens of a signed-in member: anyone else starts at the login screen. */
export const signedInGuard: CanActivateFn = async () => {
  const auth = inject(FIREBASE_AUTH);
  const router = inject(Router);
  await auth.authStateReady();
  return auth.currentUser ? true : router.parseUrl('/login');
};

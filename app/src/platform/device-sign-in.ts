import { Injectable } from '@angular/core';

// The phone's own sign-in services. This build ships no native Facebook, Google or Account Kit
// plugin, so the adapters below refuse; a native shell provides real ones behind the same ports.

export interface FacebookProfile {
  id?: string;
  email?: string;
  first_name?: string;
  picture?: { data?: { url?: string } };
}

export abstract class FacebookSignIn {
  /** Signs in on the device and answers the Facebook access token. */
  abstract login(permissions: readonly string[]): Promise<{ accessToken: string }>;
  /** A Graph request such as "me/?fields=id,email,first_name,picture". */
  abstract api(request: string, permissions: readonly string[]): Promise<FacebookProfile>;
}

export abstract class GoogleSignIn {
  /** Signs in on the device with the backend's web client id and answers the ID token. */
  abstract login(webClientId: string): Promise<{ idToken: string }>;
}

export interface AccountKitOptions {
  useAccessToken: boolean;
  defaultCountryCode: string;
  facebookNotificationsEnabled: boolean;
}

export abstract class AccountKit {
  /** Runs the phone-number sign-in. */
  abstract loginWithPhoneNumber(options: AccountKitOptions): Promise<void>;
  /** The signed-in phone account. */
  abstract getAccount(): Promise<{ phoneNumber: string; accessToken: string }>;
}

const unavailable = () => Promise.reject(new Error('Not available in this build'));

@Injectable()
export class UnavailableFacebookSignIn extends FacebookSignIn {
  login = unavailable;
  api = unavailable;
}

@Injectable()
export class UnavailableGoogleSignIn extends GoogleSignIn {
  login = unavailable;
}

@Injectable()
export class UnavailableAccountKit extends AccountKit {
  loginWithPhoneNumber = unavailable;
  getAccount = unavailable;
}

export function provideDeviceSignIn() {
  return [
    { provide: FacebookSignIn, useClass: UnavailableFacebookSignIn },
    { provide: GoogleSignIn, useClass: UnavailableGoogleSignIn },
    { provide: AccountKit, useClass: UnavailableAccountKit },
  ];
}

import { environment } from './environments/environment';

/** Compiled-in configuration; nothing changes it at run time. */
export const Settings = {
  backend: environment.backend,
  firebaseConfig: environment.firebaseConfig,

  facebookLoginEnabled: true,
  facebookAppId: environment.facebookAppId,
  googleLoginEnabled: true,
  googleClientId: environment.googleClientId,
  phoneLoginEnabled: true,
  customTokenUrl: environment.customTokenUrl,

  /** Routes of the two screens that sign-in routing uses. */
  homePage: '/tabs',
  verificationPage: '/verification',

  /** The community group every registering member joins. */
  communityGroupId: '-L1aNpCyb34YdZcx4K-s',
  /** The group whose unread messages the groups badge leaves out. */
  pelkchatId: '-L0W382jy8dr4x_uVZcE',

  placeholderImage80: environment.placeholderImage80,
  placeholderImage150: environment.placeholderImage150,

  defaultProfileImage: 'assets/images/profile.png',
  defaultGroupImage: 'assets/images/set.png',
  loginLogo: 'assets/images/ic_launcher.png',
  registerLogo: 'assets/images/logoWhite.png',

  defaultDescription: 'I am available',
  fallbackDescription: "I'm Available for chat",
  fallbackName: 'App User',

  facebookPermissions: ['public_profile', 'email'],
  facebookProfileRequest: 'me/?fields=id,email,first_name,picture',
  phoneDefaultCountryCode: 'IN',
  accountKitNotice: 'AccountKit only works on device',
  accountKitNoticeMs: 3000,

  loadingSpinner: 'circles',

  giphyUrl: environment.giphyUrl,
  giphyApiKey: environment.giphyApiKey,
  pushVapidKey: environment.pushVapidKey,
  pushUnavailableNotice: 'Notifications are not available on this server.',
  pushNoticeMs: 3000,

  /**
   * Deleting an account needs a recent sign-in (about 5 minutes on Firebase); an older one is sent
   * to sign in again before anything is removed, with a margin for the steps of the deletion.
   */
  recentSignInSeconds: 240,

  messagesPerPage: 10,
  timeRefreshMs: 60000,
  verificationCheckMs: 1000,
  olderMessagesDelayMs: 1000,
  scrollDelayMs: 300,
  groupInfoCloseDelayMs: 300,
  positionTimeoutMs: 2000,
  gifSearchDelayMs: 1000,
  cameraQuality: 50,
  cameraSize: 384,

  /** Keys of the device's local key-value store; values are "true" or "false". */
  preferenceKeys: { showOnline: 'showOnline', isPushEnabled: 'isPushEnabled', pushDevice: 'pushDevice' },
} as const;

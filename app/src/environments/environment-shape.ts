/** The six values that open a connection to a Firebase project. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the SDK talks to: our embedded server at the page's own origin, or a hosted Firebase project. */
export type Backend = { kind: 'embedded'; origin: string } | { kind: 'firebase' };

/** Deployment values, chosen at build time by the environment file. */
export interface Environment {
  backend: Backend;
  firebaseConfig: FirebaseConfig;
  facebookAppId: string;
  googleClientId: string;
  customTokenUrl: string;
  /** Photo of a member who registers by e-mail (80 by 80). */
  placeholderImage80: string;
  /** Photo shown on the verification screen (150 by 150). */
  placeholderImage150: string;
  giphyUrl: string;
  giphyApiKey: string;
  /** Public VAPID key of the project's web push certificate (Cloud Messaging); empty for the default one. */
  pushVapidKey: string;
}

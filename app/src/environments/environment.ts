import type { Environment } from './environment-shape';
import { gifService } from './gif-service';
import { serverOrigin } from './server-origin';

// The embedded backend: the server that serves this page (or that a phone build names) also speaks
// the database, accounts and storage protocols, so every address is its origin.
const origin = serverOrigin();
const host = new URL(origin).host;
const projectId = 'demo-vardelle';

const gifs = gifService({ url: `${origin}/v1/gifs`, key: 'vardellelocal' });

export const environment: Environment = {
  backend: { kind: 'embedded', origin },
  firebaseConfig: {
    apiKey: 'vardelle-embedded-web-key',
    authDomain: host,
    databaseURL: `${origin}?ns=${projectId}`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '000000000000',
  },
  facebookAppId: '000000000000000',
  googleClientId: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  customTokenUrl: `${origin}/getCustomToken`,
  placeholderImage80: 'assets/images/placeholder-80.png',
  placeholderImage150: 'assets/images/placeholder-150.png',
  giphyUrl: gifs.url,
  giphyApiKey: gifs.key,
  // The embedded backend has no push service.
  pushVapidKey: '',
};

import type { Environment } from './environment-shape';

// Template for a hosted Firebase project (`ng build --configuration firebase`): fill in the values
// that the project's console issues.
export const environment: Environment = {
  backend: { kind: 'firebase' },
  firebaseConfig: {
    apiKey: 'YOUR_WEB_API_KEY',
    authDomain: 'your-project.firebaseapp.com',
    databaseURL: 'https://your-project.firebaseio.com',
    projectId: 'your-project',
    storageBucket: 'your-project.appspot.com',
    messagingSenderId: '0000000000000',
  },
  facebookAppId: '000000000000000',
  googleClientId: '0000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  customTokenUrl: 'https://us-central1-your-project.cloudfunctions.net/getCustomToken',
  registrationAccessCode: 'abcd',
  placeholderImage80: 'https://your-host.example/placeholder-80.png',
  placeholderImage150: 'https://your-host.example/placeholder-150.png',
  giphyUrl: 'https://api.giphy.com/v1/gifs',
  giphyApiKey: 'YOUR_GIPHY_KEY',
};

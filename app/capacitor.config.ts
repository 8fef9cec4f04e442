// Read by the Capacitor CLI (`npx cap add android|ios`, `npx cap sync`), which needs Node 24 or later.
// The phones run the Firebase build (`npm run build:firebase`). VARDELLE_SERVER_URL instead loads
// the app from an embedded server of the community (for example http://192.168.1.10:8080), whose
// page then speaks to that server as in a browser.
import type { CapacitorConfig } from '@capacitor/cli';

const serverUrl = process.env.VARDELLE_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'org.vardelle.chat',
  appName: 'Vardelle',
  webDir: 'dist/firebase/browser',
  ...(serverUrl ? { server: { url: serverUrl, cleartext: serverUrl.startsWith('http:') } } : {}),
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7', showSpinner: false },
    StatusBar: { style: 'DEFAULT', backgroundColor: '#4e8ef7', overlaysWebView: false },
    // The chat's input bar follows the keyboard; the page itself is not resized.
    Keyboard: { resize: 'none' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;

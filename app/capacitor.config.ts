// Read by the Capacitor CLI (`npx cap add android|ios`, `npx cap sync`), which needs Node 24 or later.
// The phones carry the copy `npm run build:phone` makes for the community's server.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.vardelle.chat',
  appName: 'Vardelle',
  webDir: 'dist/phone/browser',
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

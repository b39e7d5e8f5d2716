/// <reference types="@capacitor-firebase/authentication" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';

// The Android and iOS projects in android/ and ios/ take the built web app from dist/ (`npm run native:sync`).
const config: CapacitorConfig = {
  appId: 'health.orva.app',
  appName: 'ORVA',
  webDir: 'dist',
  backgroundColor: '#0F1835',
  android: { backgroundColor: '#0F1835' },
  ios: { backgroundColor: '#0F1835', contentInset: 'never' },
  plugins: {
    StatusBar: { backgroundColor: '#0F1835', style: 'DARK', overlaysWebView: false },
    // The web view shrinks to the space above the keyboard, so the chat input stays in sight.
    Keyboard: { resize: KeyboardResize.Native, style: KeyboardStyle.Dark, resizeOnFullScreen: true },
    // Google sign-in only yields the Google id token the backend checks; the device never signs in to Firebase.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
  },
};

export default config;

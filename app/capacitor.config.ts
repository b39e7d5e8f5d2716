import type { CapacitorConfig } from '@capacitor/cli';

// Native shells are generated with `npx cap add android` / `npx cap add ios` and take the built web app
// from dist/.
const config: CapacitorConfig = {
  appId: 'health.orva.app',
  appName: 'ORVA',
  webDir: 'dist',
  backgroundColor: '#0F1835',
  android: { backgroundColor: '#0F1835' },
  ios: { backgroundColor: '#0F1835', contentInset: 'never' },
  plugins: {
    StatusBar: { backgroundColor: '#0F1835', style: 'DARK', overlaysWebView: false },
  },
};

export default config;

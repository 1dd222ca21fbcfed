import type { CapacitorConfig } from '@capacitor/cli';

const release = process.env.NODE_ENV === 'production';

const config: CapacitorConfig = {
  appId: 'app.nimbox.mail',
  appName: 'Nimbox',
  webDir: 'dist',
  server: {
    // The app never navigates its own web view elsewhere: links open outside.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
};

export default config;

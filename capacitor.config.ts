import type { CapacitorConfig } from '@capacitor/cli';

// Web debugging only for a build that asks for it; release builds never expose the web view.
const webDebugging = process.env.NIMBOX_WEB_DEBUG === 'true';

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
    webContentsDebuggingEnabled: webDebugging,
  },
  plugins: {
    LocalNotifications: {
      // The app's own status-bar icon (native/android/res/drawable), not the system's "i".
      smallIcon: 'ic_stat_nimbox',
      iconColor: '#007EC5',
    },
  },
};

export default config;

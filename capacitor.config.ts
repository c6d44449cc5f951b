import type { CapacitorConfig } from '@capacitor/cli'

const release = process.env.NODE_ENV === 'production' || process.env.CAP_RELEASE === '1'

const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_NAME || 'com.vantor.watch',
  appName: process.env.VITE_APP_NAME || 'Vantor手表',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'https',
    cleartext: false,
    // The web view may load nothing but the bundled app.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'new_icon',
      presentationOptions: ['alert', 'sound', 'badge'],
    },
  },
}

export default config

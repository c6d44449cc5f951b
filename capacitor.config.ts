import type { CapacitorConfig } from '@capacitor/cli'

type Env = Record<string, string | undefined>

/**
 * The native shells' settings. Web-view debugging lets anything on the USB cable read the token, so
 * it is off unless a developer asks for it with CAP_DEBUG=1.
 */
export function capacitorConfig(env: Env): CapacitorConfig {
  const debugging = env.CAP_DEBUG === '1'
  return {
    appId: env.VITE_PACKAGE_NAME || 'com.vantor.watch',
    appName: env.VITE_APP_NAME || 'Vantor手表',
    webDir: 'dist',
    server: {
      androidScheme: 'https',
      iosScheme: 'capacitor',
      cleartext: false,
      // The web view may load nothing but the bundled app.
      allowNavigation: [],
    },
    android: {
      allowMixedContent: false,
      webContentsDebuggingEnabled: debugging,
    },
    ios: {
      webContentsDebuggingEnabled: debugging,
    },
    plugins: {
      LocalNotifications: {
        smallIcon: 'new_icon',
        presentationOptions: ['alert', 'sound', 'badge'],
      },
    },
  }
}

export default capacitorConfig(process.env)

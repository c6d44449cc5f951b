// Build settings. Each has the demo value as its default so a plain build talks to the reference cloud.
// Outside a Vite build (benches under plain Node) there are no build settings: the defaults apply.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

export const config = {
  userApiBase: env.VITE_USER_API_BASE || '/api/user',
  publicApiBase: env.VITE_PUBLIC_API_BASE || '/api/public',
  signSalt: env.VITE_SIGN_SALT || 'vN7x2Q',
  privacyUrl: env.VITE_PRIVACY_URL || '/privacy.html',
  faqUrl: env.VITE_FAQ_URL || '/faq.html',
  amapKeyAndroid: env.VITE_AMAP_KEY_ANDROID || '',
  amapKeyIos: env.VITE_AMAP_KEY_IOS || '',
  appName: env.VITE_APP_NAME || 'Vantor手表',
  packageName: env.VITE_PACKAGE_NAME || 'com.vantor.watch',
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  debugLog: env.DEV || env.VITE_DEBUG_LOG === '1',
} as const

/// <reference types="vite/client" />

declare const __APP_VERSION__: string

/**
 * Vite supplies these as text, and an unset one is undefined, so the reader must bring its own
 * fallback. Even the debug switch is a string: "false" would count as true in a plain test.
 */
interface ImportMetaEnv {
  readonly VITE_USER_API_BASE?: string
  readonly VITE_PUBLIC_API_BASE?: string
  readonly VITE_SIGN_SALT?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_FAQ_URL?: string
  readonly VITE_AMAP_KEY_ANDROID?: string
  readonly VITE_AMAP_KEY_IOS?: string
  readonly VITE_APP_NAME?: string
  readonly VITE_PACKAGE_NAME?: string
  readonly VITE_PLATFORM?: 'native' | 'simulator' | 'auto'
  readonly VITE_DEBUG_LOG?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

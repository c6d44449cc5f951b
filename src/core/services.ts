import type { RootNavigator } from './navigator/RootNavigator'
import type { PrefStore } from './prefs/PrefStore'
import type { Platform } from '@/platform/types'

/** The app-wide singletons, installed once by the bootstrap (and by tests that need them). */
export interface AppServices {
  platform: Platform
  nav: RootNavigator
  prefs: PrefStore
}

let current: AppServices | null = null

export function app(): AppServices {
  if (!current) throw new Error('app services not installed')
  return current
}

export function installServices(s: AppServices): AppServices {
  current = s
  return s
}

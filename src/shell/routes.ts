import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { routes as account } from '@/features/account'
import { routes as device } from '@/features/device'
import { routes as exportData } from '@/features/export'
import { routes as health } from '@/features/health'
import { routes as home } from '@/features/home'
import { routes as settings } from '@/features/settings'
import { routes as sync } from '@/features/sync'
import { routes as workout } from '@/features/workout'

export const NOT_FOUND: RouteEntry = { name: '/notfound', page: () => import('./NotFoundPage.vue') }

/** Every feature's routes; each feature owns its table, its pages and its controllers load with them. */
export const ROUTES: RouteEntry[] = [
  ...home,
  ...workout,
  ...device,
  ...account,
  ...health,
  ...settings,
  ...sync,
  ...exportData,
]

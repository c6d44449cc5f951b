/*
 * Declares the home page, with its controller's binding, and the health data selection page as
 * routes. Pages and binding sit behind dynamic imports, loaded on request.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { doubleBackExit } from '@/ui/backKeys'

export const routes: RouteEntry[] = [
  {
    name: '/home',
    page: () => import('./HomePage.vue'),
    bindings: () => import('./homeBinding').then((b) => [b.homeBinding]),
    transition: 'fade',
    back: doubleBackExit(),
  },
  { name: '/allSportData', page: () => import('./HealthDataSelectionPage.vue') },
]

/** The page a start with consent shows first. */
export const firstPage = () => import('./HomePage.vue')

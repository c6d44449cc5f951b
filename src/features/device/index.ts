/*
 * Declares the device routes, whose pages and controllers load by dynamic import, and re-exports
 * the connection helpers.
 */
import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { backToHomeGuard } from '@/ui/backKeys'
import { syncBinding } from '../sync'

export { openAddDevice } from './openAddDevice'
export { releaseWatch, watchAlerts, watchReconnector, stopReconnecting } from './reconnect'

export const routes: RouteEntry[] = [
  {
    name: '/device',
    page: () => import('./DevicePage.vue'),
    // Both bindings load in parallel and arrive in this order; if either load fails, the whole
    // promise rejects.
    bindings: () => Promise.all([import('./bindings').then((b) => b.devicePageBinding), syncBinding()]),
    transition: 'fade',
    back: backToHomeGuard,
  },
  {
    name: '/addEquipment',
    page: () => import('./AddDevicePage.vue'),
    bindings: () => import('./bindings').then((b) => [b.connectionBinding]),
  },
]

import type { RouteEntry } from '@/core/navigator/RootNavigator'

/** Shared by the device tab's row and the sync page it opens. */
export const syncBinding = () => import('./syncBinding').then((b) => b.syncBinding)
export { SyncStatusController } from './SyncStatusController'

export const routes: RouteEntry[] = [
  {
    name: '/dataSync',
    page: () => import('./SyncStatusPage.vue'),
    bindings: () => syncBinding().then((b) => [b]),
  },
]

/*
 * Connects the sync status controller to the app's outbox, network, stored login and navigation.
 */
import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { SyncStatusController } from './SyncStatusController'

export function newSyncStatusController(): SyncStatusController {
  const { prefs, nav } = deps()
  return new SyncStatusController({
    outbox: deps().outbox,
    isConnected: () => deps().platform.network.isConnected(),
    owner: () => deps().uploadOwner(),
    onLoginChange: (cb) =>
      prefs.onChange((key) => {
        // Other preferences change without touching the login, so they cause no new read of the
        // owner. A login writes these keys.
        if (key === 'userInfo' || key === 'token') cb()
      }),
    openLogin: () => nav.open('/login'),
  })
}

/** Shared by the device tab's row and the sync page it opens. */
export const syncBinding = bind(SyncStatusController, newSyncStatusController)

/*
 * Builds the sync status controller from the app's services and the shared outbox, and exports one
 * binding made from that factory.
 */
import { app } from '@/app/services'
import { bind } from '@/app/navigator/controllers'
import { loggedInUser, outbox } from '@/cloud/outbox'
import { SyncStatusController } from './SyncStatusController'

export function newSyncStatusController(): SyncStatusController {
  const { prefs, nav, platform } = app()
  return new SyncStatusController({
    outbox: outbox(),
    // Asks the platform at each call; a value taken here would go stale.
    isConnected: () => platform.network.isConnected(),
    owner: loggedInUser,
    onLoginChange: (cb) =>
      prefs.onChange((key) => {
        if (key === 'userInfo' || key === 'token') cb()
      }),
    openLogin: () => nav.open('/login'),
  })
}

/** Shared by the device tab's row and the sync page it opens. */
export const syncBinding = bind(SyncStatusController, newSyncStatusController)

/*
 * Builds the controller of the account page and lets other code, such as the login binding, find
 * the one already on the navigator's stack.
 */
import { app } from '@/app/services'
import { config } from '@/app/config'
import { detach } from '@/app/log'
import { api, endSession } from '@/cloud/api'
import { outbox } from '@/cloud/outbox'
import { clearLiveWarning } from '@/settings/heart-rate/liveWarning'
import { ExternalBrowser } from '../about/ExternalBrowser'
import { MineController } from './MineController'

export function newMineController(): MineController {
  return new MineController({
    prefs: app().prefs,
    nav: app().nav,
    api: api(),
    openFaq: () => detach(ExternalBrowser.open(config.faqUrl)),
    onLogout: () => {
      // Unlike eraseUserOnPhone, a logout does not call the outbox's forget. The change of user is
      // not awaited, so the warning is cleared without waiting for it.
      detach(outbox().setUser(null))
      clearLiveWarning()
    },
    endSession: (token) => detach(endSession(token)),
  })
}

/** The mine controller on the stack, or one registered for the given page when there is none. */
export function mineController(owner: number): MineController {
  return app().nav.findOrCreate(MineController, newMineController, owner)
}

import { deps } from '@/features/deps'
import { config } from '@/core/config'
import { detach } from '@/core/log'
import { clearLiveWarning } from '@/watch/liveWarning'
import { ExternalBrowser } from '../about/ExternalBrowser'
import { MineController } from './MineController'

export function newMineController(): MineController {
  return new MineController({
    prefs: deps().prefs,
    nav: deps().nav,
    api: deps().cloud.api,
    openFaq: () => detach(ExternalBrowser.open(config.faqUrl)),
    onLogout: () => {
      detach(deps().outbox.setUser(null))
      clearLiveWarning()
    },
    endSession: (token) => detach(deps().cloud.endSession(token)),
  })
}

/** The mine controller on the stack, or one registered for the given page when there is none. */
export function mineController(owner: number): MineController {
  return deps().nav.findOrCreate(MineController, newMineController, owner)
}

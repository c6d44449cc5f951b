import { deps } from '@/features/deps'
import { config } from '@/core/config'
import { detach } from '@/core/log'
import { clearLiveWarning } from '@/watch/liveWarning'
import { clearWatchData } from '@/watch/watchState'
import { releaseWatch } from '@/features/device'
import { forgetWatchSettings } from '@/features/settings'
import { ExternalBrowser } from '../about/ExternalBrowser'
import { MineController } from './MineController'

export function newMineController(): MineController {
  return new MineController({
    prefs: deps().prefs,
    nav: deps().nav,
    api: deps().cloud.tracked(),
    openFaq: () => detach(ExternalBrowser.open(config.faqUrl)),
    onLogout: () => {
      detach(deps().outbox.setUser(null))
      clearLiveWarning()
      // The next user connects their own watch: A's readings must not reach B's account.
      detach(releaseWatch())
      clearWatchData()
      forgetWatchSettings()
    },
    pendingUploads: async () => {
      const owner = await deps().uploadOwner()
      if (owner === null) return 0
      return Object.values(deps().outbox.statusOf(owner).pending).reduce((a, b) => a + b, 0)
    },
    endSession: (token) => detach(deps().cloud.endSession(token)),
  })
}

/** The mine controller on the stack, or one registered for the given page when there is none. */
export function mineController(owner: number): MineController {
  return deps().nav.findOrCreate(MineController, newMineController, owner)
}

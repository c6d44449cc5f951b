import { deps } from '@/features/deps'
import { detach } from '@/core/log'
import { readAgainAfterLogin } from '@/ui/load/LoadState'
import { loadLiveWarning } from '@/watch/liveWarning'
import { mineController } from '../mine/mineBinding'
import { LoginController } from './LoginController'

export function newLoginController(): LoginController {
  const { nav, prefs } = deps()
  // The login page is on top while its controller is created: a mine controller made here is its own.
  const owner = nav.topPage()?.id ?? 0
  return new LoginController({
    api: deps().cloud.tracked(),
    prefs,
    nav,
    mine: () => mineController(owner),
    onLogin: () => {
      detach(deps().resumeUploads())
      // The new user's heart-rate warning, not the last one's.
      detach(loadLiveWarning(deps().cloud.tracked()))
      // The pages under the login page that failed for want of it show their data now.
      readAgainAfterLogin()
    },
  })
}

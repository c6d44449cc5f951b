import { app } from '@/core/services'
import { detach } from '@/core/log'
import { api, trackedApi } from '@/cloud/api'
import { resumeOutbox } from '@/cloud/outbox'
import { loadLiveWarning } from '@/watch/liveWarning'
import { mineController } from '../mine/mineBinding'
import { LoginController } from './LoginController'

export function newLoginController(): LoginController {
  const { nav, prefs } = app()
  // The login page is on top while its controller is created: a mine controller made here is its own.
  const owner = nav.topPage()?.id ?? 0
  return new LoginController({
    api: { login: api().login, getSmsCode: trackedApi().getSmsCode },
    prefs,
    nav,
    mine: () => mineController(owner),
    onLogin: () => {
      detach(resumeOutbox())
      // The new user's heart-rate warning, not the last one's.
      detach(loadLiveWarning(trackedApi()))
    },
  })
}

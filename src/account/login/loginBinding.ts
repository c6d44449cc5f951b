import { app } from '@/app/services'
import { detach } from '@/app/log'
import { api } from '@/cloud/api'
import { resumeOutbox } from '@/cloud/outbox'
import { mineController } from '../mine/mineBinding'
import { LoginController } from './LoginController'

export function newLoginController(): LoginController {
  const { nav, prefs } = app()
  // The login page is on top while its controller is created: a mine controller made here is its own.
  const owner = nav.topPage()?.id ?? 0
  return new LoginController({
    api: api(),
    prefs,
    nav,
    mine: () => mineController(owner),
    onLogin: () => detach(resumeOutbox()),
  })
}

import { bind } from '@/core/navigator/controllers'
import { deps } from '../deps'
import { AboutController } from './about/AboutController'
import { ConsentController } from './consent/ConsentController'
import { LoginController } from './login/LoginController'
import { newLoginController } from './login/loginBinding'
import { AccountController } from './mine/AccountController'
import { MineController } from './mine/MineController'
import { newMineController } from './mine/mineBinding'

export const mineBinding = bind(MineController, newMineController)
export const loginBinding = bind(LoginController, newLoginController)
export const aboutBinding = bind(AboutController, () => new AboutController())

export const accountBinding = bind(AccountController, () => {
  const { prefs, nav, cloud, eraseUser } = deps()
  return new AccountController({ prefs, nav, api: cloud.api, onDeleted: eraseUser })
})

export const consentBinding = bind(ConsentController, () => {
  const { prefs, nav, platform } = deps()
  return new ConsentController(prefs, nav, platform)
})

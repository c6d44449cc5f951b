import { bind } from '@/core/navigator/controllers'
import { detach } from '@/core/log'
import { clearWatchData } from '@/watch/watchState'
import { releaseWatch } from '../device'
import { forgetWatchSettings } from '../settings'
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

/** A deleted account lets the watch go as a logout does, then the phone forgets the user. */
export async function accountDeleted(owner: string | null): Promise<void> {
  detach(releaseWatch())
  clearWatchData()
  forgetWatchSettings()
  await deps().eraseUser(owner)
}

export const accountBinding = bind(AccountController, () => {
  const { prefs, nav, cloud } = deps()
  return new AccountController({ prefs, nav, api: cloud.tracked(), onDeleted: accountDeleted })
})

export const consentBinding = bind(ConsentController, () => {
  const { prefs, nav, platform } = deps()
  return new ConsentController(prefs, nav, platform)
})

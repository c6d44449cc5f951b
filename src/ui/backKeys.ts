import type { BackGuard } from '../core/navigator/RootNavigator'
import { Toast } from '@/ui/toast/Toast'

export const EXIT_HINT = '再按一次退出'
const WINDOW_MS = 1000

/** Home page: a second back press within a second ends the app; otherwise a hint and stay. */
export function doubleBackExit(now: () => number = () => performance.now()): BackGuard {
  return () => {
    // The previous press belongs to this page instance.
    let previous: number | null = null
    return () => {
      const t = now()
      if (previous !== null && t - previous <= WINDOW_MS) return false
      previous = t
      Toast.info(EXIT_HINT)
      return true
    }
  }
}

/** Device, mine and sport pages: back leads to the home tab instead of closing the app. */
export const backToHomeGuard: BackGuard = (nav) => () => {
  nav.replace('/home')
  Toast.info(EXIT_HINT)
  return true
}

/** A page the back key cannot leave. */
export const blockBack: BackGuard = () => () => true

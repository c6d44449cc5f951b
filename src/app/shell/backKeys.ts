import { useBackHandler, useNav } from '../navigator/page'
import { Toast } from '@/ui/toast/Toast'

export const EXIT_HINT = '再按一次退出'
const WINDOW_MS = 1000

/** Home page: a second back press within a second ends the app; otherwise a hint and stay. */
export function useDoubleBackExit(now: () => number = () => performance.now()): void {
  let previous: number | null = null
  useBackHandler(() => {
    const t = now()
    if (previous !== null && t - previous <= WINDOW_MS) return false
    previous = t
    Toast.info(EXIT_HINT)
    return true
  })
}

/** Device, mine and sport pages: back leads to the home tab instead of closing the app. */
export function useBackToHomeGuard(): void {
  const nav = useNav()
  useBackHandler(() => {
    nav.replace('/home')
    Toast.info(EXIT_HINT)
    return true
  })
}

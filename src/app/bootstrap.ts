import { createApp, type App as VueApp, type Component } from 'vue'
import AppRoot from './AppRoot.vue'
import { RootNavigator } from './navigator/RootNavigator'
import { NOT_FOUND, ROUTES } from './routes'
import { PrefStore } from './prefs/PrefStore'
import { getAppInfo } from './prefs/AppInfo'
import { app, installServices, type AppServices } from './services'
import { LoadingOverlay, overlayState } from './LoadingOverlay'
import { reportUncaught } from './log'
import { installFailureLog } from './failureLog'
import { Toast } from '@/ui/toast/Toast'
import { doubleBackExit } from './shell/backKeys'
import { keepLastKnown } from '@/watch/lastKnown'
import { watchState } from '@/watch/watchState'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { UpdateCheck } from '@/account/about/UpdateCheck'
import { startOutbox } from '@/cloud/outbox'
import { trackedApi } from '@/cloud/api'
import { startLiveWarning } from '@/settings/heart-rate/liveWarning'
import type { Platform } from '@/platform/types'

export const TOAST_BIND_DELAY_MS = 3000

/** "isAgreen" counts only when it is a boolean; anything else, or an unreadable value, is "not agreed". */
export async function readConsent(prefs: PrefStore): Promise<boolean> {
  try {
    const v = await prefs.read('isAgreen')
    return typeof v === 'boolean' ? v : false
  } catch (e) {
    reportUncaught(e)
    return false
  }
}

export function createServices(platform: Platform): AppServices {
  const nav: RootNavigator = new RootNavigator({
    routes: ROUTES,
    notFound: NOT_FOUND,
    defaultTransition: platform.dialect === 'android' ? 'slide' : 'cupertino',
    onExit: () => platform.process.exit(0),
    inputBlocked: () => overlayState.visible && overlayState.style.blockInput,
  })
  const prefs = new PrefStore(platform.storage, platform.secureStorage, getAppInfo)
  return installServices({ platform, nav, prefs })
}

/** The tasks queued right after the first frame. */
export function afterFirstFrame(): void {
  setTimeout(() => {
    BleAdapterMonitor.init()
    startOutbox().catch(reportUncaught)
    startHeartRateWarning().catch(reportUncaught)
    keepLastKnown(app().prefs, watchState).catch(reportUncaught)
    LoadingOverlay.configure({
      theme: 'light',
      spinner: 'cubeGrid',
      maskColor: 'rgba(0, 0, 0, 0.5)',
      textAlign: 'left',
      blockInput: true,
      dismissOnTap: false,
    })
    setTimeout(() => {
      Toast.bind()
      UpdateCheck().catch(reportUncaught)
    }, TOAST_BIND_DELAY_MS)
  }, 0)
}

/** The heart-rate warning is live from the start, not only once its settings page has been opened. */
async function startHeartRateWarning(): Promise<void> {
  // Quiet: an expired session is for the pages the user opens to report, not for this read.
  await startLiveWarning(app().prefs, trackedApi('quiet'))
}

/** Starts the app on a platform: consent decides the first page, then the root is mounted. */
export async function startApp(platform: Platform, el: string | Element): Promise<VueApp> {
  const services = createServices(platform)
  // Release builds print nothing: failures are kept for the user to export.
  const failures = installFailureLog(platform.failureStore, () => services.nav.currentRoute())
  const consent = await readConsent(services.prefs)
  const first = consent
    ? await import('@/health/home/HomePage.vue')
    : await import('./consent/ConsentPage.vue')
  services.nav.setRoot(first.default as Component, consent ? doubleBackExit() : undefined)

  platform.backKey.onBack(() => {
    services.nav.pressBack()
    return true
  })

  const vue = createApp(AppRoot)
  vue.config.errorHandler = (err, _instance, info) => reportUncaught(err, `vue ${info}`)
  vue.mount(el)
  platform.process.beforeExit(() => vue.unmount())
  afterFirstFrame()
  setTimeout(() => void failures.load(), 0)
  return vue
}

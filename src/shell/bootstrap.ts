import { createApp, type App as VueApp, type Component } from 'vue'
import AppRoot from './AppRoot.vue'
import { compose, type Composition } from './compose'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { LoadingOverlay } from '@/core/LoadingOverlay'
import { reportUncaught } from '@/core/log'
import { installFailureLog } from '@/core/failureLog'
import { doubleBackExit } from '@/ui/backKeys'
import { keepLastKnown } from '@/watch/lastKnown'
import { watchState } from '@/watch/watchState'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { startLiveWarning } from '@/watch/liveWarning'
import { startOutbox } from '@/cloud/outbox'
import { consentPage, UpdateCheck } from '@/features/account'
import { firstPage } from '@/features/home'
import { watchAlerts, watchReconnector } from '@/features/device'
import { followCloud } from '@/features/settings'
import { offerUnfinishedWorkout } from '@/features/workout'
import type { Platform } from '@/platform/types'
import { warmChartsWhenIdle } from '@/ui/chart/warm'

// The update check waits until start-up has calmed down.
const UPDATE_CHECK_DELAY_MS = 3000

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

/** The tasks queued right after the first frame. */
export function afterFirstFrame(app: Composition): void {
  setTimeout(() => {
    BleAdapterMonitor.init()
    // The kept days queue what they had not queued yet, as the user the outbox now knows.
    startOutbox(app.outbox, app.prefs)
      .then(() => app.activity.load())
      .catch(reportUncaught)
    // Quiet: an expired session is for the pages the user opens to report, not for this read.
    startLiveWarning(app.prefs, app.cloud.tracked('quiet')).catch(reportUncaught)
    keepLastKnown(app.prefs, watchState).catch(reportUncaught)
    // The remembered watch comes back without a tap (once someone is logged in).
    // The alerts ask it whether a watch is remembered, so they start once it knows.
    watchReconnector()
      .start()
      .then(() => watchAlerts().start())
      .catch(reportUncaught)
    // Every new link gets the settings the cloud keeps.
    followCloud({
      api: app.cloud.tracked('quiet'),
      commands: app.commands,
      state: watchState,
      sdk: app.commands.sdk,
      prefs: app.prefs,
    })
    LoadingOverlay.configure({
      theme: 'light',
      spinner: 'cubeGrid',
      maskColor: 'rgba(0, 0, 0, 0.5)',
      textAlign: 'left',
      blockInput: true,
      dismissOnTap: false,
    })
    setTimeout(() => UpdateCheck().catch(reportUncaught), UPDATE_CHECK_DELAY_MS)
    // Tests draw their charts themselves; an app warms the engine up for its first chart.
    if (import.meta.env.MODE !== 'test') warmChartsWhenIdle()
  }, 0)
}

/** Starts the app on a platform: consent decides the first page, then the root is mounted. */
export async function startApp(platform: Platform, el: string | Element): Promise<VueApp> {
  const services = compose(platform)
  // Release builds print nothing: failures are kept for the user to export.
  const failures = installFailureLog(platform.failureStore, () => services.nav.currentRoute())
  const consent = await readConsent(services.prefs)
  const first = consent ? await firstPage() : await consentPage()
  services.nav.setRoot(first.default as Component, consent ? doubleBackExit() : undefined)

  platform.backKey.onBack(() => {
    services.nav.pressBack()
    return true
  })

  const vue = createApp(AppRoot)
  vue.config.errorHandler = (err, _instance, info) => reportUncaught(err, `vue ${info}`)
  vue.mount(el)
  platform.process.beforeExit(() => vue.unmount())
  afterFirstFrame(services)
  // A workout the last run was ended in is offered once the user is past the consent page.
  if (consent) setTimeout(() => offerUnfinishedWorkout().catch(reportUncaught), 0)
  setTimeout(() => void failures.load(), 0)
  return vue
}

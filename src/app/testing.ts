/*
 * Boots the whole app on a simulated phone in jsdom and returns handles to drive it. Leftovers of
 * an earlier run are cleared first, then the platform is installed and consent stored, all before
 * startApp reads them.
 */
import { flushPromises } from '@vue/test-utils'
import type { App as VueApp } from 'vue'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import { startApp } from './bootstrap'
import { app, type AppServices } from './services'
import { resetAppInfoCache } from './prefs/AppInfo'
import { Toast } from '@/ui/toast/Toast'
import type { SdkDialect } from '@/platform/types'

export interface RunningApp {
  platform: SimulatorPlatform
  services: AppServices
  vue: VueApp
  root: HTMLElement
  /** Lets lazy pages load and pending work settle. */
  settle(): Promise<void>
  pressBack(): Promise<void>
  stop(): void
}

/** Starts the whole app on a fresh simulated phone, as a user's cold start, inside jsdom. */
export async function startTestApp(
  opts: { consent?: boolean; dialect?: SdkDialect; toastsBound?: boolean } = {},
): Promise<RunningApp> {
  localStorage.clear()
  resetAppInfoCache()
  Toast.reset()
  const platform = await createSimulatorPlatform({
    persist: false,
    panel: false,
    keyTarget: null,
    dialect: opts.dialect ?? 'android',
  })
  installPlatform(platform)
  // Spelled as PrefStore builds its keys, with the value as JSON: readConsent accepts only a
  // boolean. Set later it would go unseen, because storage is loaded into memory once.
  if (opts.consent) localStorage.setItem('Vantor手表_com.vantor.watch_isAgreen', 'true')
  const root = document.createElement('div')
  document.body.appendChild(root)
  const vue = await startApp(platform, root)
  // startApp itself binds toasts only after TOAST_BIND_DELAY_MS, too late for most tests.
  if (opts.toastsBound !== false) Toast.bind()
  const settle = async () => {
    // Several rounds, because a loaded page or a fired timer can queue further work.
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  await settle()
  return {
    platform,
    services: app(),
    vue,
    root,
    settle,
    async pressBack() {
      platform.sim.backKey.press()
      await settle()
    },
    stop() {
      vue.unmount()
      root.remove()
    },
  }
}

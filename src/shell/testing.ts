import type { App as VueApp } from 'vue'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import { startApp } from './bootstrap'
import { deps, type AppDeps } from '@/features/deps'
import { resetAppInfoCache } from '../core/prefs/AppInfo'
import { Toast } from '@/ui/toast/Toast'
import type { SdkDialect } from '@/platform/types'
import { settle } from '@/ui/testing/settle'

export interface RunningApp {
  platform: SimulatorPlatform
  services: AppDeps
  vue: VueApp
  root: HTMLElement
  /** Lets lazy pages load and pending work settle. */
  settle(): Promise<void>
  pressBack(): Promise<void>
  /** The layer of a route once its page has rendered. */
  page(route: string): Promise<HTMLElement>
  stop(): void
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis)

/** Starts the whole app on a fresh simulated phone, as a user's cold start, inside jsdom. */
export async function startTestApp(
  opts: { consent?: boolean; dialect?: SdkDialect; panel?: boolean } = {},
): Promise<RunningApp> {
  localStorage.clear()
  resetAppInfoCache()
  Toast.reset()
  const platform = await createSimulatorPlatform({
    persist: false,
    panel: opts.panel ?? false,
    keyTarget: null,
    dialect: opts.dialect ?? 'android',
  })
  installPlatform(platform)
  if (opts.consent) localStorage.setItem('Vantor手表_com.vantor.watch_isAgreen', 'true')
  const root = document.createElement('div')
  document.body.appendChild(root)
  const vue = await startApp(platform, root)
  await settle()
  return {
    platform,
    services: deps(),
    vue,
    root,
    settle,
    async pressBack() {
      platform.sim.backKey.press()
      await settle()
    },
    async page(route) {
      // A lazily loaded page may take a while the first time its module is compiled (long on a busy
      // machine). It is waited for on the real clock: a test that faked the timers would otherwise
      // never see it.
      for (let i = 0; i < 3000; i++) {
        const layer = root.querySelector<HTMLElement>(`[data-route="${route}"]`)
        if (layer && layer.textContent) return layer
        await new Promise((r) => realSetTimeout(r, 10))
      }
      throw new Error(`page ${route} did not render`)
    },
    stop() {
      vue.unmount()
      root.remove()
    },
  }
}

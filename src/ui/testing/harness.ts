import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { RootNavigator, type RouteEntry } from '@/core/navigator/RootNavigator'
import { installServices } from '@/core/services'
import { PrefStore } from '@/core/prefs/PrefStore'
import { installPlatform } from '@/platform'
import type { Platform } from '@/platform/types'
import AppRoot from '@/shell/AppRoot.vue'

const BlankPage = defineComponent({ name: 'BlankPage', render: () => h('div', { class: 'blank-page' }) })

export interface TestApp {
  nav: RootNavigator
  host: VueWrapper
  prefs: PrefStore
  /** Unmounts the host; call after each test. */
  unmount(): void
}

/**
 * Installs the platform and the app services around a fresh navigator with one blank page and the given
 * routes, and mounts the app's root, so pages, dialogs, sheets and toasts show and are tapped as in the
 * app.
 */
export function mountTestApp(platform: Platform, routes: RouteEntry[] = []): TestApp {
  installPlatform(platform)
  const nav = new RootNavigator({
    routes,
    notFound: { name: '/notfound', page: async () => BlankPage },
    defaultTransition: 'none',
    onExit: () => {},
  })
  const prefs = new PrefStore(platform.storage, platform.secureStorage, () => platform.appInfo.appInfo())
  installServices({ platform, nav, prefs })
  nav.setRoot(BlankPage)
  const host = mount(AppRoot, { attachTo: document.body })
  return { nav, host, prefs, unmount: () => host.unmount() }
}

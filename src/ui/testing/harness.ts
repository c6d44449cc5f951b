import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { RootNavigator } from '@/app/navigator/RootNavigator'
import { installServices } from '@/app/services'
import { PrefStore } from '@/app/prefs/PrefStore'
import { installPlatform } from '@/platform'
import type { Platform } from '@/platform/types'
import AppRoot from '@/app/AppRoot.vue'

const BlankPage = defineComponent({ name: 'BlankPage', render: () => h('div', { class: 'blank-page' }) })

export interface TestApp {
  nav: RootNavigator
  host: VueWrapper
  /** Unmounts the host; call after each test. */
  unmount(): void
}

/**
 * Installs the platform and the app services around a fresh navigator with one blank page, and mounts
 * the app's root, so dialogs, sheets and toasts can be shown and tapped as in the app.
 */
export function mountTestApp(platform: Platform): TestApp {
  installPlatform(platform)
  const nav = new RootNavigator({
    routes: [],
    notFound: { name: '/not-found', page: async () => BlankPage },
    defaultTransition: 'none',
    onExit: () => {},
  })
  const prefs = new PrefStore(platform.storage, platform.secureStorage, () => platform.appInfo.appInfo())
  installServices({ platform, nav, prefs })
  nav.setRoot(BlankPage)
  const host = mount(AppRoot, { attachTo: document.body })
  return { nav, host, unmount: () => host.unmount() }
}

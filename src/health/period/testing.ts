/*
 * Sets up what a history page needs to run in a test: a simulated platform, a navigator with that
 * single route, preferences and the app's services, then the mounted app root. The services are
 * installed before the route opens and the app is mounted. The caller unmounts the returned
 * `host`.
 */
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import { RootNavigator } from '@/app/navigator/RootNavigator'
import type { Binding } from '@/app/navigator/controllers'
import { PrefStore } from '@/app/prefs/PrefStore'
import { installServices } from '@/app/services'
import AppRoot from '@/app/AppRoot.vue'

const Blank = defineComponent({ render: () => h('div') })

export async function settle(): Promise<void> {
  // One round may only start the next load or render, so several follow; a promise nobody resolves
  // stays pending.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** A history page opened through its route on a simulated phone, as the app opens it. */
export async function openHistoryPage(route: string, page: Component, binding: Binding) {
  const platform = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null })
  installPlatform(platform)
  const nav = new RootNavigator({
    routes: [{ name: route, page: async () => page, bindings: [binding] }],
    notFound: { name: '/notfound', page: async () => Blank },
    defaultTransition: 'none',
    onExit: () => {},
  })
  const prefs = new PrefStore(platform.storage, platform.secureStorage, () => platform.appInfo.appInfo())
  installServices({ platform, nav, prefs })
  // The blank root lies under the page, so closing it has somewhere to return to.
  nav.setRoot(Blank)
  nav.open(route)
  const host: VueWrapper = mount(AppRoot, { attachTo: document.body })
  await settle()
  return { nav, host, platform }
}

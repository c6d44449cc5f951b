import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform } from '@/platform/simulator'
import type { Binding } from '@/core/navigator/controllers'
import { mountTestApp } from '@/ui/testing/harness'

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** A history page opened through its route on a simulated phone, as the app opens it. */
export async function openHistoryPage(route: string, page: Component, binding: Binding) {
  const platform = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null })
  const { nav, host } = mountTestApp(platform, [{ name: route, page: async () => page, bindings: [binding] }])
  nav.open(route)
  await settle()
  return { nav, host, platform }
}

/*
 * Builds a simulator platform, mounts an app whose routes are the page under test and `others`,
 * then navigates to it. Callers get the navigator, host and platform, and unmount the host
 * themselves.
 */
import type { Component } from 'vue'
import { createSimulatorPlatform } from '@/platform/simulator'
import type { Binding } from '@/core/navigator/controllers'
import type { RouteEntry } from '@/core/navigator/RootNavigator'
import { mountTestApp } from '@/ui/testing/harness'
import { settle } from '@/ui/testing/settle'

export { settle } from '@/ui/testing/settle'

/** A history page opened through its route on a simulated phone, as the app opens it. */
export async function openHistoryPage(
  route: string,
  page: Component,
  binding: Binding,
  others: RouteEntry[] = [],
) {
  const platform = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null })
  const { nav, host } = mountTestApp(platform, [
    { name: route, page: async () => page, bindings: [binding] },
    ...others,
  ])
  nav.open(route)
  // `page` is loaded through an async function, so the navigation has pending work to finish here.
  await settle()
  return { nav, host, platform }
}

/*
 * Builds the home controller from the running app's services and wraps the factory as a route
 * binding. The services are looked up when the factory runs, not when the module loads.
 */
import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { HomeController } from './HomeController'

export function newHomeController(): HomeController {
  const { nav, platform } = deps()
  return new HomeController({
    state: watchState,
    commands: deps().commands,
    api: deps().cloud.tracked(),
    nav,
    os: platform.os,
    subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
    // Looks the outbox up at each call, unlike nav.
    sendWaiting: () => deps().outbox.flush(),
  })
}

export const homeBinding = bind(HomeController, newHomeController)

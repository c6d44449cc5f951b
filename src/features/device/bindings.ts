/*
 * Supplies the factories that build the two device page controllers from the composed app's
 * dependencies; both controllers get the same adapter monitor and forget the watch through the
 * process's one reconnector.
 */
import { bind } from '@/core/navigator/controllers'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { watchState } from '@/watch/watchState'
import { deps } from '../deps'
import { DevicePageController } from './DevicePageController'
import { WatchConnectionController } from './WatchConnectionController'
import { watchAlerts, watchReconnector } from './reconnect'

export const devicePageBinding = bind(
  DevicePageController,
  () =>
    new DevicePageController(
      watchState,
      deps().commands,
      deps().nav,
      (cb) => BleAdapterMonitor.subscribe(cb),
      () => watchReconnector().forget(),
      watchAlerts(),
    ),
)

/** The add-device page's controller; it owns the bridge that takes the event stream. */
export const connectionBinding = bind(WatchConnectionController, () => {
  const { nav, prefs, platform, createBridge } = deps()
  return new WatchConnectionController({
    nav,
    prefs,
    os: platform.os,
    subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
    createBridge,
    // Looked up at call time, so after stopReconnecting() this reaches the newly built
    // reconnector, not a stopped one.
    forgetWatch: () => watchReconnector().forget(),
  })
})

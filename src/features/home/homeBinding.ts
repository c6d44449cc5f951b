import { app } from '@/core/services'
import { api } from '@/cloud/api'
import { outbox } from '@/cloud/outbox'
import { watchCommands } from '@/watch/link'
import { watchState } from '@/watch/watchState'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { HomeController } from './HomeController'

export function newHomeController(): HomeController {
  const { nav, platform } = app()
  return new HomeController({
    state: watchState,
    commands: watchCommands(),
    api: api(),
    nav,
    dialect: platform.dialect,
    subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
    sendWaiting: () => outbox().flush(),
  })
}

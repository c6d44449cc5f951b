import type { TestCloud } from '../../../../server/testing/cloud'
import type { CloudClient } from '../../../../server/testing/client'
import { clientWorld, type ClientWorld } from '@/cloud/testing'
import { createEndpoints, type ApiEndpoints, type TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { WatchBridge, WatchCommands } from '@/watch/WatchBridge'
import { recordingListener } from '@/watch/testing'
import type { SimWatchSdk } from '@/platform/simulator/watch'
import type { SdkDialect } from '@/platform/types'
import { resetSettingSync } from '../settingSync'

export interface SettingsWorld {
  w: ClientWorld
  /** The same user straight at the cloud, to seed and read what it keeps. */
  user: CloudClient
  /** The app's endpoints, logging each operation's name and argument as it is called. */
  api: ApiEndpoints
  /** The same, answering with outcomes; calls are logged in `asked` too. */
  tracked: TrackedEndpoints
  asked: Array<[string, unknown]>
  commands: WatchCommands
  sim: SimWatchSdk
  /** The argument maps of every call of a watch method so far. */
  sent(method: string): unknown[]
}

let nextPhone = 13600000000

/** A logged-in user of the reference cloud, with the app's client and the simulated watch on a fresh phone. */
export async function settingsWorld(
  cloud: TestCloud,
  dialect: SdkDialect = 'android',
): Promise<SettingsWorld> {
  resetSettingSync()
  const w = await clientWorld(cloud.url, { dialect })
  const user = await cloud.login(String(++nextPhone))
  await w.services.prefs.write('token', user.token)
  const asked: Array<[string, unknown]> = []
  const logged = <T extends object>(ops: T): T =>
    new Proxy(ops, {
      get(target, name: string) {
        const op = target[name as keyof T] as (arg?: unknown) => unknown
        return (arg?: unknown) => {
          asked.push([name, arg])
          return op(arg)
        }
      },
    })
  const api = logged(w.api)
  const tracked = logged(createEndpoints(w.client.tracked('report')))
  const sim = w.platform.sim.watch
  sim.setLive(false)
  // A watch in range and connected: it takes commands only then.
  sim.connectNow()
  const commands = new WatchCommands({ methods: w.platform.watchMethods, dialect: w.platform.dialect })
  const sent = (method: string) => sim.calls.filter((c) => c.method === method).map((c) => c.args)
  return { w, user, api, tracked, asked, commands, sim, sent }
}

/** The operations asked for so far, by name. */
export const names = (world: SettingsWorld) => world.asked.map(([name]) => name)

/** A bridge on the world's channels: the watch's events reach the process-wide watch state. */
export function listenToWatch(world: SettingsWorld): WatchBridge {
  const p = world.w.platform
  return new WatchBridge(recordingListener(), {
    methods: p.watchMethods,
    events: p.watchEvents,
    dialect: p.dialect,
    upload: () => {},
    notifyWarning: () => {},
  })
}

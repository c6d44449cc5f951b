// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../server/testing/cloud'
import { clientWorld, until, type ClientWorld } from '@/cloud/testing'
import { UploadOutbox, type OutboxSession } from '@/cloud/UploadOutbox'
import { uploadSender } from '@/cloud/outbox'
import type { CodecMap } from '@/platform/types'
import { WatchBridge } from './WatchBridge'
import { recordingListener } from './testing'
import { resetWatchState } from './watchState'

// What a watch stored while away reaches the cloud through the real outbox: every sample once, at
// its own time, whatever is repeated and wherever the link breaks.

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

const NOW_S = Math.floor(Date.now() / 1000)

/** `n` samples a minute apart, newest first, as the watch hands its history over. */
function stored(n: number): { rates: CodecMap[]; oxygen: CodecMap[] } {
  const times = Array.from({ length: n }, (_, i) => NOW_S - 60 - i * 60)
  return {
    rates: times.map((time, i) => ({ time, heartNums: 60 + (i % 40) })),
    oxygen: times.map((time, i) => ({ time, value: 95 + (i % 5) })),
  }
}

/** One run of the app on this phone: a fresh process over the same durable store. */
async function appRun(w: ClientWorld, session: OutboxSession, killedAfter = Infinity) {
  resetWatchState()
  const send = uploadSender(() => w.client)
  let sends = 0
  const box = new UploadOutbox({
    store: w.platform.durableStore,
    // A run that is killed mid-way never hears back about what it sent after that.
    send: (item, reporting, token) =>
      ++sends > killedAfter ? new Promise(() => {}) : send(item, reporting, token),
    network: w.platform.network,
    baseDelayMs: 5,
  })
  await box.start(session)
  const listener = recordingListener()
  const bridge = new WatchBridge(listener, {
    methods: w.platform.watchMethods,
    events: w.platform.watchEvents,
    dialect: 'android',
    upload: (kind, body) => box.enqueue(kind, body),
    notifyWarning: () => {},
  })
  /** The watch hands its lists over; an empty scan after them tells when they have been taken in. */
  const handOver = async (s: { rates: CodecMap[]; oxygen: CodecMap[] }) => {
    const marks = listener.scans.length
    w.platform.sim.watch.emit({ dailyHeartRate: s.rates, bloodOxygenData: s.oxygen })
    w.platform.sim.watch.emit({ scanData: [] })
    await until(() => listener.scans.length > marks)
  }
  const settled = () => until(async () => (await box.drained(), box.pending().length === 0), 60_000)
  return { box, bridge, handOver, settled, sent: () => sends }
}

type Scenario = 'once' | 'repeated' | 'drop mid-way'

describe('catch-up of what the watch stored', () => {
  let phone = 13900000400
  it.each<[number, Scenario]>([
    [1, 'once'],
    [6, 'once'],
    [1440, 'once'],
    [6, 'repeated'],
    [1440, 'repeated'],
    [6, 'drop mid-way'],
    [1440, 'drop mid-way'],
  ])(
    '%i samples per kind, %s: the cloud holds each once at its own time',
    async (n, scenario) => {
      const w = await clientWorld(cloud.url)
      const user = await cloud.login(String(++phone))
      const userId = (await cloud.app.storage.userByPhone(String(phone)))!.id
      await w.services.prefs.write('token', user.token)
      const session = { owner: String(userId), token: user.token }
      const s = stored(n)

      const half = Math.ceil(n / 2)
      let run = await appRun(w, session, scenario === 'drop mid-way' ? half : Infinity)
      if (scenario === 'drop mid-way') {
        // Half the history arrives, the link drops and the app is killed with uploads under way.
        await run.handOver({ rates: s.rates.slice(0, half), oxygen: s.oxygen.slice(0, half) })
        w.platform.sim.watch.emit({ connectStatus: 0 })
        await until(() => run.sent() > half)
        expect(run.box.pending().length).toBeGreaterThan(0)
        run.box.saveNow()
        run.box.stop()
        run.bridge.unhook()
        run = await appRun(w, session)
      }
      await run.handOver(s)
      await run.settled()
      if (scenario === 'repeated') {
        // Handed over again in the same run, then after a restart (which remembers nothing of it).
        await run.handOver(s)
        await run.settled()
        run.box.stop()
        run.bridge.unhook()
        run = await appRun(w, session)
        await run.handOver(s)
        await run.settled()
      }
      run.box.stop()
      run.bridge.unhook()

      const rates = (await user.postBody('/watch_rate/list', {})).body.data as Array<{
        time: number
        data: number
      }>
      expect(rates).toEqual(
        s.rates.map((r) => ({ time: (r.time as number) * 1000, data: r.heartNums })).reverse(),
      )
      const oxygen = await cloud.app.storage.oxygenIn(userId, 0, Number.MAX_SAFE_INTEGER)
      expect(oxygen).toEqual(
        s.oxygen.map((o) => ({ time: (o.time as number) * 1000, value: o.value })).reverse(),
      )
    },
    120_000,
  )
})

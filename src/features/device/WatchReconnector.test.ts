/*
 * Tests a WatchReconnector built by hand, with the app's real preferences, adapter monitor and
 * bridge factory but with permissions and foreground returns controlled by the test. start()
 * prepares the stored token, the remembered watch and the Bluetooth state, then starts the
 * reconnector under fake time. The tests trigger it and compare the number of connectDev calls
 * with the link status as the clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { resetWatchState, watchState } from '../../watch/watchState'
import { BleAdapterMonitor } from '../../watch/BleAdapterMonitor'
import { SIM_WATCHES } from '@/platform/simulator/watch/payloads'
import { stopReconnecting } from './reconnect'
import { REMEMBERED_WATCH, WatchReconnector, retryDelay } from './WatchReconnector'

let app: RunningApp
let r: WatchReconnector
/**
 * Read again at each attempt, so a test can change it while the reconnector runs.
 */
let permitted: boolean
/**
 * Holds the callback the reconnector registers; calling it plays the app's return to the
 * foreground.
 */
let foreground: () => void
beforeEach(() => {
  resetWatchState()
  BleAdapterMonitor.reset()
  permitted = true
})
afterEach(() => {
  r?.stop()
  vi.useRealTimers()
  app?.stop()
})

/**
 * Its address is not empty, so isRemembered() accepts it and attempts are made, but they all fail.
 */
const UNKNOWN = { devName: 'gone', devMac: '00:00:00:00:00:00', devId: 'x' }

/**
 * Leaving out remembered stores the first simulated watch; null stores none.
 */
async function start(o: { remembered?: object | null; bluetooth?: 'on' | 'off'; token?: boolean } = {}) {
  app = await startTestApp({ consent: true })
  // This table drives its own reconnector.
  stopReconnecting()
  const prefs = app.services.prefs
  if (o.token !== false) await prefs.write('token', 'tok')
  if (o.remembered !== null) {
    await prefs.write(REMEMBERED_WATCH, { device: o.remembered ?? SIM_WATCHES[0], connectedAt: 1 })
  }
  app.platform.sim.watch.setLive(false)
  app.platform.sim.state.bluetooth = o.bluetooth ?? 'on'
  // Drops calls made while the app started, so connects() counts from zero.
  app.platform.sim.watch.calls.splice(0)
  // Must come before the constructor, which keeps a reference to Date.now; connectedAt then
  // follows the fake clock.
  vi.useFakeTimers()
  r = new WatchReconnector({
    prefs,
    subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
    createBridge: app.services.createBridge,
    permitted: async () => permitted,
    onForeground: (cb) => {
      foreground = cb
      return () => {}
    },
  })
  await r.start()
  // start() only schedules the first attempt with a 0 ms timer; this step fires it.
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Counts attempts, not successful links.
 */
const connects = () => app.platform.sim.watch.calls.filter((c) => c.method === 'connectDev').length
const connected = () => watchState.connectStatus.value === 1

describe('WatchReconnector', () => {
  it.each([
    ['a remembered watch, Bluetooth on', {}, 1, true],
    ['no remembered watch', { remembered: null }, 0, false],
    ['nobody logged in', { token: false }, 0, false],
    ['Bluetooth off', { bluetooth: 'off' as const }, 0, false],
  ])('start-up with %s', async (_name, opts, attempts, linked) => {
    await start(opts)
    expect(watchState.reconnecting.value).toBe(attempts > 0)
    // Ten minutes is longer than the largest retry delay, so a retry wrongly left scheduled would
    // show up in the count.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect([connects(), connected(), watchState.reconnecting.value]).toEqual([attempts, linked, false])
  })

  it('missing permissions: no attempt, until they are granted and the app comes back', async () => {
    permitted = false
    await start()
    // An attempt without permissions ends quietly: it counts as no failure and schedules no retry,
    // so only a new trigger brings another.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(connects()).toBe(0)
    permitted = true
    foreground()
    await vi.advanceTimersByTimeAsync(1000)
    expect([connects(), connected()]).toEqual([1, true])
  })

  it('Bluetooth off then on: nothing scheduled while off, a connection at once when on', async () => {
    await start({ bluetooth: 'off' })
    // schedule() sets no timer unless the adapter is "on".
    expect(vi.getTimerCount()).toBe(0)
    app.platform.sim.state.bluetooth = 'on'
    await vi.advanceTimersByTimeAsync(1000)
    expect([connects(), connected()]).toEqual([1, true])
  })

  it('a drop: back 2 s later; the new link is remembered with its time', async () => {
    await start()
    await vi.advanceTimersByTimeAsync(1000)
    app.platform.sim.watch.dropConnection()
    // A drop with no attempt under way waits retryDelay(1) = 2000 ms, so at 1999 ms there is still
    // just the first connectDev.
    await vi.advanceTimersByTimeAsync(1999)
    expect([connects(), connected()]).toEqual([1, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect([connects(), connected()]).toEqual([2, true])
    // start() stored connectedAt as 1, so a value within the last second proves that the new link
    // overwrote it.
    const stored = (await app.services.prefs.read(REMEMBERED_WATCH)) as { connectedAt: number }
    expect(Date.now() - stored.connectedAt).toBeGreaterThanOrEqual(0)
    expect(Date.now() - stored.connectedAt).toBeLessThan(1000)
  })

  it('repeated failures: the delays grow to 5 minutes, one attempt at a time', async () => {
    await start({ remembered: UNKNOWN })
    const times: number[] = []
    const t0 = Date.now()
    for (let i = 0; i < 15 * 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      // Never a second connectDev before the first one's answer (the SDK's 0 after 800 ms).
      expect(connects() - times.length).toBeLessThanOrEqual(1)
      // Times are sampled once a second, so each may be up to 1 s late; the gap check below allows
      // for that.
      while (times.length < connects()) times.push(Date.now() - t0)
    }
    const gaps = times.slice(1).map((t, i) => t - times[i])
    // Each wait follows the failed attempt's answer (800 ms): 2 s, 4 s, 8 s … up to 5 minutes.
    const expected = gaps.map((_, i) => retryDelay(i + 1) + 800)
    for (const [i, gap] of gaps.entries()) expect(Math.abs(gap - expected[i])).toBeLessThanOrEqual(1000)
    // Doubling gives 256 s after eight failures and would give 512 s after nine, which the cap
    // cuts to 300 s. The ninth gap still fits into the 15 minutes.
    expect(expected.at(-1)).toBe(300_800)
    expect([1, 2, 3, 4, 99].map(retryDelay)).toEqual([2000, 4000, 8000, 16_000, 300_000])
  })

  // forget() clears the watch but keeps listening, while stop() removes the listeners; both must
  // ignore the triggers below.
  it.each([
    ['the user disconnects', async () => r.forget()],
    ['the app is stopped (logout)', async () => r.stop()],
  ])('no reconnect once %s', async (_name, leave) => {
    await start()
    await vi.advanceTimersByTimeAsync(1000)
    await leave()
    // A drop, a foreground return and Bluetooth coming on would each schedule an attempt
    // otherwise. The expected count of 1 is the link made before leaving.
    app.platform.sim.watch.dropConnection()
    foreground()
    app.platform.sim.state.bluetooth = 'off'
    app.platform.sim.state.bluetooth = 'on'
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect([connects(), connected()]).toEqual([1, false])
  })

  it('forgetting removes the remembered watch from preferences', async () => {
    await start()
    // Called while the first attempt is still under way, so forget() also has to cancel that
    // attempt.
    await r.forget()
    expect(await app.services.prefs.read(REMEMBERED_WATCH)).toBeFalsy()
  })
})

/*
 * Runs the add-device page's controller inside a started test app and checks it from three sides:
 * the SDK calls the simulated watch records, the events the test makes it emit, and what the page,
 * overlay and toast show afterwards. A test calls start() first, then openAddDevice(), because the
 * controller is looked up from the opened page. Time is fake from then on, so timers and delivered
 * events take effect only when a test advances the clock. Watch state and the adapter monitor live
 * in modules shared by all tests and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { resetWatchState, watchState } from '../../watch/watchState'
import { BleAdapterMonitor } from '../../watch/BleAdapterMonitor'
import { WatchConnectionController } from './WatchConnectionController'
import { BLUETOOTH_PROMPT } from './openAddDevice'
import { PULL_METHODS } from '../../watch/WatchBridge'
import { overlayState } from '@/core/LoadingOverlay'
import { currentToast } from '@/ui/toast/Toast'
import type { SdkDialect } from '@/platform/types'

let app: RunningApp
beforeEach(() => {
  resetWatchState()
  BleAdapterMonitor.reset()
})
afterEach(() => {
  // Real timers come back before the app stops, so its shutdown does not depend on a clock nobody
  // advances any more.
  vi.useRealTimers()
  app?.stop()
})

/**
 * A token is stored by default because connectDevice() reads it first and goes to the login page
 * without one; pass token: false to take that branch.
 */
async function start(dialect: SdkDialect = 'android', opts: { token?: boolean } = {}) {
  app = await startTestApp({ consent: true, dialect })
  if (opts.token !== false) await app.services.prefs.write('token', 'tok')
  app.platform.sim.watch.setLive?.(false)
  // Installed only once the app is up: start-up runs on real timers, while the scan delay and
  // connect timeout created later are fake.
  vi.useFakeTimers()
  return app
}

async function openAddDevice(): Promise<WatchConnectionController> {
  app.services.nav.open('/addEquipment')
  await app.services.nav.settled()
  const c = app.services.nav.find(WatchConnectionController)
  // Zero milliseconds still runs pending promises and 0 ms timers, so the awaited chain bleInit,
  // pullAll, scanningDeviceInit is complete when the controller is returned.
  await vi.advanceTimersByTimeAsync(0)
  return c
}

/**
 * Read afresh at each call, in the order the SDK was called; a stored result would miss later
 * calls.
 */
const methods = () => app.platform.sim.watch.calls.map((c) => c.method)

describe('WatchConnectionController', () => {
  it.each([
    ['android', ['bleInit', ...PULL_METHODS, 'scanningDeviceInit']],
    ['ios', ['bleInit', ...PULL_METHODS]],
  ] as const)(
    'first opening on %s initialises the SDK once, pulls everything, and scans 3 s later',
    async (dialect, sent) => {
      // The two rows differ by scanningDeviceInit, which initSdk() calls only when the SDK's
      // scanNeedsInit is set.
      await start(dialect)
      await openAddDevice()
      expect(methods()).toEqual(sent)
      // One millisecond short of SCAN_DELAY_MS (3000) there must be no new call; the next
      // millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(2999)
      expect(methods()).toEqual(sent)
      await vi.advanceTimersByTimeAsync(1)
      expect(methods().slice(sent.length)).toEqual(['stopScan', 'startScan'])
      expect(watchState.bleReady.value).toBe(true)
    },
  )

  it('a second opening in the same process only scans, at once', async () => {
    await start()
    await openAddDevice()
    // Lets the first visit's delayed scan run, so the calls seen later belong to the second visit
    // alone.
    await vi.advanceTimersByTimeAsync(3000)
    app.services.nav.back()
    // Empties the recorded list in place. bleReady remains true after the first visit, so the
    // second takes the branch that scans without delay.
    app.platform.sim.watch.calls.splice(0)
    await openAddDevice()
    expect(methods().slice(0, 2)).toEqual(['stopScan', 'startScan'])
    expect(methods()).not.toContain('bleInit')
  })

  it('opening while connected does not scan and shows the (empty) list at once', async () => {
    await start()
    // Both values must be set before the page opens, since onAdapter() reads them when the adapter
    // reports "on": ready skips the initialisation, status 1 skips the scan.
    watchState.bleReady.value = true
    watchState.connectStatus.value = 1
    const c = await openAddDevice()
    expect(methods()).toEqual([])
    expect(c.scanListReady.value).toBe(true)
    expect(c.scanResults).toEqual([])
  })

  it('shows exactly the latest scan list, also an empty one', async () => {
    await start()
    const c = await openAddDevice()
    const a = [{ devName: 'W1', devMac: 'AA', devId: '1' }]
    // The second record has a blank name and address; it must still be listed, as the controller
    // filters nothing.
    const b = [
      { devName: 'W2', devMac: 'BB', devId: '2' },
      { devName: '', devMac: '', devId: '3' },
    ]
    // An empty result still counts as an answer: it ends the searching state with zero rows.
    app.platform.sim.watch.emit({ scanData: [] })
    await vi.advanceTimersByTimeAsync(50)
    expect([c.scanListReady.value, c.scanResults.length]).toEqual([true, 0])
    app.platform.sim.watch.emit({ scanData: a })
    // Sent right after the first list with no time between, so the rows must be replaced rather
    // than appended: two rows at the end, not three.
    app.platform.sim.watch.emit({ scanData: b })
    await vi.advanceTimersByTimeAsync(50)
    expect(c.scanResults).toEqual(b)
  })

  it('"CONNECT" without a login opens the login page and sends nothing', async () => {
    await start('android', { token: false })
    const c = await openAddDevice()
    await c.connectDevice({ devName: 'W1', devMac: 'AA', devId: '1' })
    expect(app.services.nav.currentRoute()).toBe('/login')
    // The token check returns before the overlay is raised and before the bridge is used, hence
    // neither a call nor an overlay.
    expect(methods()).not.toContain('connectDev')
    expect(overlayState.visible).toBe(false)
  })

  it('connecting: other codes change nothing; status 1 closes the page and the overlay', async () => {
    await start()
    const c = await openAddDevice()
    await c.connectDevice({ devName: 'W1', devMac: 'AA', devId: '1' })
    expect([overlayState.visible, overlayState.text]).toEqual([true, '连接中...'])
    // Only the address reaches the SDK, although the whole device record was passed in.
    expect(app.platform.sim.watch.calls.find((x) => x.method === 'connectDev')?.args).toEqual({
      devMac: 'AA',
    })
    // onConnectStatus() acts on 0 and 1 alone; 2 must leave the attempt, its overlay and the page
    // as they are.
    app.platform.sim.watch.emit({ connectStatus: 2 })
    await vi.advanceTimersByTimeAsync(50)
    expect(overlayState.visible).toBe(true)
    expect(app.services.nav.currentRoute()).toBe('/addEquipment')
    app.platform.sim.watch.emit({ connectStatus: 1 })
    await vi.advanceTimersByTimeAsync(50)
    expect(overlayState.visible).toBe(false)
    expect(app.services.nav.currentRoute()).toBe('/')
  })

  it.each([
    ['its page was closed', () => app.services.nav.back(), ['/', '/sportsRecord']],
    ['another page covers it', () => {}, ['/', '/addEquipment', '/sportsRecord']],
  ])('a status 1 the watch reports on its own closes nothing when %s', async (_name, leave, left) => {
    // No connectDevice() here: the link comes up without an attempt. In the first row the page is
    // already gone, in the second it lies under another one, and backFrom() may remove neither
    // that page nor the one on top.
    await start()
    await openAddDevice()
    leave()
    app.services.nav.open('/sportsRecord')
    app.platform.sim.watch.emit({ connectStatus: 1 })
    await vi.advanceTimersByTimeAsync(50)
    expect(app.services.nav.stack.map((e) => e.name)).toEqual(left)
  })

  it('the back key waits while connecting; a page closed by other means takes its overlay along', async () => {
    await start()
    const c = await openAddDevice()
    await c.connectDevice({ devName: 'W1', devMac: 'AA', devId: '1' })
    app.platform.sim.backKey.press()
    await vi.advanceTimersByTimeAsync(0)
    expect([app.services.nav.currentRoute(), overlayState.visible]).toEqual(['/addEquipment', true])
    // A re-login or a reset removes the page while the overlay is up.
    app.services.nav.reset('/home')
    // Checked without advancing the clock: the overlay has to go together with the page, not at
    // the timeout.
    expect(overlayState.visible).toBe(false)
    // 25 s is past the 20 s connect timeout. A timer left running would raise its warning toast
    // here.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(currentToast.value).toBeNull()
    expect(app.services.nav.currentRoute()).toBe('/home')
  })

  it('a connection with no answer in 20 s gives up with a warning', async () => {
    await start()
    const c = await openAddDevice()
    // connectDevice() does not wait for connectDev, and a rejection is only reported. The overlay
    // therefore stays until the timeout, which fires at exactly 20,000 ms.
    app.platform.sim.watch.failNext?.('connectDev')
    await c.connectDevice({ devName: 'W1', devMac: 'AA', devId: '1' })
    await vi.advanceTimersByTimeAsync(19_999)
    expect(overlayState.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(overlayState.visible).toBe(false)
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', '连接超时，请重试'])
  })

  it('Bluetooth off while open prompts; on again brings a new bridge and a scan, no second init', async () => {
    await start()
    await openAddDevice()
    await vi.advanceTimersByTimeAsync(3000)
    app.platform.sim.state.bluetooth = 'off'
    // The prompt is opened from a 0 ms timer, so it is on the stack only after this step.
    await vi.advanceTimersByTimeAsync(0)
    const dialog = app.services.nav.stack.at(-1)!
    expect(dialog.kind).toBe('dialog')
    expect(dialog.props).toMatchObject({ title: BLUETOOTH_PROMPT, confirmLabel: '去开启' })
    expect(dialog.props.message).toBeUndefined()
    ;(dialog.props.onConfirm as (h: unknown) => void)(app.services.nav.handle(dialog.id))
    await vi.advanceTimersByTimeAsync(0)
    expect(app.platform.sim.record.settingsOpened.at(-1)).toEqual({ type: 'bluetooth', asAnotherTask: true })
    app.platform.sim.watch.calls.splice(0)
    // Each "on" makes a new bridge and unhooks the old one, but bleReady is still true, so the
    // scan starts at once instead of after 3 s.
    app.platform.sim.state.bluetooth = 'on'
    await vi.advanceTimersByTimeAsync(0)
    expect(methods().slice(0, 2)).toEqual(['stopScan', 'startScan'])
    expect(methods()).not.toContain('bleInit')
  })

  it('after "断开连接" the page searches again and lists what it finds', async () => {
    await start()
    watchState.bleReady.value = true
    watchState.connectStatus.value = 1
    const c = await openAddDevice()
    expect([c.scanListReady.value, c.scanResults.length]).toEqual([true, 0])
    await c.disconnectDevice()
    // disconnectDevice() ends with rescan(), which returns early while the status is 1. Seeing the
    // searching state again shows that the status had changed before the rescan.
    expect(c.scanListReady.value).toBe(false)
    expect(methods()).toContain('startScan')
    app.platform.sim.watch.emit({ scanData: [{ devName: 'W1', devMac: 'AA', devId: '1' }] })
    await vi.advanceTimersByTimeAsync(50)
    expect([c.scanListReady.value, c.scanResults.length]).toEqual([true, 1])
  })

  it('"断开连接" waits for the SDK and then shows not connected', async () => {
    await start()
    const c = await openAddDevice()
    // Set after opening, so the page has a bridge; without one disconnectDevice() returns at once
    // and both values would stay.
    watchState.connectStatus.value = 1
    watchState.batteryLevel.value = 80
    await c.disconnectDevice()
    expect([watchState.connectStatus.value, watchState.batteryLevel.value]).toEqual([0, 0])
  })
})

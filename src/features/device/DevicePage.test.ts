/*
 * Runs the device tab in a test app against the simulated watch and reads the page's text, classes
 * and route. The usual path is to start the app, connect the watch through a bridge, show
 * '/device', then push events or call the controller and wait before looking at the DOM. The watch
 * state and the last known values live in modules that outlast a single app, so they are reset
 * before each start. The first group covers status, firmware, menu and unbinding, the second what
 * remains on the page while the watch is away and the alert switches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordingListener, delivered } from '../../watch/testing'
import { keepLastKnown, lastKnown } from '../../watch/lastKnown'
import { PrefStore } from '@/core/prefs/PrefStore'
import { BrowserStorage } from '@/platform/simulator/storage'
import { getAppInfo } from '@/core/prefs/AppInfo'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { resetWatchState, watchState } from '../../watch/watchState'
import { currentToast } from '@/ui/toast/Toast'
import { onUncaught } from '@/core/log'
import { DevicePageController } from './DevicePageController'
import { until } from '@/cloud/testing'
import { WATCH_ALERTS } from './WatchAlerts'
import type { SdkDialect } from '@/platform/types'

let app: RunningApp | null = null
afterEach(() => {
  app?.stop()
  app = null
})

async function devicePage(dialect: SdkDialect = 'android') {
  // Module state from the previous test would otherwise show here as a known battery or an open
  // link, so it goes before the app starts reading it.
  resetWatchState()
  app = await startTestApp({ consent: true, dialect })
  return app
}

/** The simulated watch, connected through a bridge of the app's own, as the add-device page makes. */
async function connected(a: RunningApp, battery = 85) {
  // The bridge has to exist before connectNow, since it is what takes the event stream; the
  // recording listener only stands in for the add-device page.
  a.services.createBridge(recordingListener())
  const sdk = a.platform.sim.watch
  sdk.connectNow()
  sdk.pushBattery(battery)
  // The events arrive asynchronously: without this wait a test could show the page before the
  // battery is in the state.
  await delivered()
  return sdk
}

async function showDevice(a: RunningApp) {
  a.services.nav.replace('/device')
  const layer = await a.page('/device')
  return { layer, text: () => layer.textContent ?? '', c: a.services.nav.find(DevicePageController) }
}

describe('device page', () => {
  it.each([
    [0, '未连接', true, false],
    [1, '已连接', false, true],
    // 2 is the SDK's "connecting": only 1 is a link the watch can be used over.
    [2, '正在连接…', false, false],
  ])('status %i: "%s", notice %s, unbind %s', async (code, line, notice, unbind) => {
    const a = await devicePage()
    await connected(a)
    // Set by hand after a real connection, so the battery of 85 is known in all three rows while
    // only the status differs.
    watchState.connectStatus.value = code
    const { text } = await showDevice(a)
    expect(text()).toContain(line)
    // The connected text must be missing for 0 and 2 as well, which the check for the expected
    // line alone would not prove.
    expect(text().includes('已连接')).toBe(code === 1)
    expect(text()).toContain('电量:85')
    expect(text().includes('蓝牙已断开， 请连接')).toBe(notice)
    expect(text().includes('解绑')).toBe(unbind)
  })

  // The key that holds the firmware depends on the dialect: 'softwareVer' on android, 'version' on
  // ios. The third row gives android the ios key, so firmwareOf finds nothing and the page falls
  // back to "--".
  it.each([
    ['android', { softwareVer: 'V1.0.3' }, '版本：（V1.0.3）'],
    ['ios', { version: 'V2.1.0' }, '版本：（V2.1.0）'],
    ['android', { version: 'V2.1.0' }, '版本：（--）'],
    ['ios', {}, '版本：（--）'],
  ] as const)('%s firmware from %j', async (dialect, info, shown) => {
    const a = await devicePage(dialect)
    const sdk = await connected(a)
    sdk.emit({ devInfo: info })
    await delivered()
    const { text } = await showDevice(a)
    expect(text()).toContain(shown)
  })

  it('the menu refuses while not connected and opens pages otherwise', async () => {
    const a = await devicePage()
    const { c } = await showDevice(a)
    for (const f of c.featureMenu) {
      await c.openFeature(f.route)
      expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', '请连接蓝牙设备'])
    }
    // openFeature returned before nav.open for every row of the menu, so the route never moved.
    expect(a.services.nav.currentRoute()).toBe('/device')
    // Only status 0 is refused. At 2 the page opens although the link is not up yet.
    watchState.connectStatus.value = 2
    await c.openFeature('/colock')
    expect(a.services.nav.currentRoute()).toBe('/colock')
  })

  it('"/incomingCall" needs the notification permission first', async () => {
    const a = await devicePage()
    watchState.connectStatus.value = 1
    const { c } = await showDevice(a)
    // With the question answered by a refusal, ensure yields false and the route is left at the
    // prompt's '/dialog'. Further down the permission itself is set to granted, so the second
    // attempt goes straight to the page.
    a.platform.sim.state.answers.notification = 'denied'
    await c.openFeature('/incomingCall')
    expect(a.services.nav.currentRoute()).toBe('/dialog')
    a.services.nav.back()
    a.platform.sim.state.permissions.notification = 'granted'
    await c.openFeature('/incomingCall')
    expect(a.services.nav.currentRoute()).toBe('/incomingCall')
  })

  it('unbind disconnects and says so at once; the battery stays as an old value', async () => {
    const a = await devicePage()
    await connected(a)
    const { c, text } = await showDevice(a)
    c.unbind()
    // Checked before settling on purpose: unbind shows the toast without waiting for the watch to
    // be forgotten or the link to end.
    expect(currentToast.value?.message).toBe('连接已断开')
    await a.settle()
    expect(text()).toContain('未连接')
    // The value survives the disconnection; it only gains its age, printed directly after the
    // number.
    expect(text()).toContain('电量:85刚刚')
  })
})

describe('device page while the watch is away', () => {
  const battery = (layer: HTMLElement) => layer.querySelector('[data-testid="battery"]')!
  const firmware = (layer: HTMLElement) => layer.querySelector('[data-testid="firmware"]')!

  it('shows "--" for what no watch ever reported, and a visit reports nothing as an error', async () => {
    const a = await devicePage()
    const uncaught: unknown[] = []
    // Collects errors during this visit only; the returned function ends the listening before the
    // checks.
    const off = onUncaught((e) => uncaught.push(e))
    const { layer } = await showDevice(a)
    off()
    expect(uncaught).toEqual([])
    expect(battery(layer).textContent).toBe('电量:--')
    expect(firmware(layer).textContent).toBe('版本：（--）')
    expect(battery(layer).classList.contains('stale')).toBe(false)
  })

  it('keeps the last battery and firmware greyed with their age, live again on the next report', async () => {
    const a = await devicePage()
    const sdk = await connected(a)
    const { layer, c } = await showDevice(a)
    expect(battery(layer).textContent).toBe('电量:85')
    expect(firmware(layer).textContent).toBe('版本：（V1.0.3）')
    expect(battery(layer).classList.contains('stale')).toBe(false)

    sdk.dropConnection()
    await delivered()
    await a.settle()
    expect(battery(layer).textContent).toBe('电量:85刚刚')
    expect(firmware(layer).textContent).toBe('版本：（V1.0.3）刚刚')
    expect([battery(layer), firmware(layer)].map((e) => e.classList.contains('stale'))).toEqual([true, true])
    // The ages are computed from the controller's own clock, so moving it on is enough. 7205
    // seconds later the age is "2小时前", and right behind the level 85 that reads "852小时前".
    c.now.value += 2 * 3600 + 5
    await a.settle()
    expect(battery(layer).textContent).toBe('电量:852小时前')

    // No battery is pushed here: reconnecting alone has to make the figure live again.
    sdk.connectNow()
    await delivered()
    await a.settle()
    expect(battery(layer).textContent).toBe('电量:85')
    expect(battery(layer).classList.contains('stale')).toBe(false)
  })

  // The limit is inclusive, as batteryLow compares with <= LOW_BATTERY: 20 warns, 21 does not.
  it.each([
    [21, false],
    [20, true],
    [5, true],
  ])('a battery at %i%% warns: %s', async (level, low) => {
    const a = await devicePage()
    await connected(a, level)
    const { layer } = await showDevice(a)
    expect(battery(layer).classList.contains('low')).toBe(low)
    expect(battery(layer).textContent?.includes('电量低')).toBe(low)
  })

  it('what the watch said is there at the next start, as an old value; its step goal as the goal', async () => {
    const a = await devicePage()
    // Started before the watch connects, so the reports that follow are written to the
    // preferences.
    await keepLastKnown(a.services.prefs, watchState)
    // The simulated watch reports its goal, 8000, as it connects.
    await connected(a, 64)
    await a.settle()
    // Taken out before the app stops and put back after the reset, so the second start has the
    // stored text whatever stopping does to the storage.
    const kept = localStorage.getItem('Vantor手表_com.vantor.watch_lastWatchInfo')
    a.stop()
    app = null
    resetWatchState()
    localStorage.setItem('Vantor手表_com.vantor.watch_lastWatchInfo', kept!)
    // Proves that memory is empty, so the 64 found below can only have come from storage.
    expect(lastKnown.battery.value).toBeNull()
    const prefs = new PrefStore(new BrowserStorage(localStorage), new BrowserStorage(null), getAppInfo)
    await keepLastKnown(prefs, watchState)
    expect(lastKnown.battery.value?.value).toBe(64)
    // Nothing has connected in this run, which is why the restored level counts as an old value.
    expect(lastKnown.connectedAt.value).toBeNull()
    expect(watchState.targetStep.value).toBe(8000)

    // A goal the watch reports in this run is not overwritten by the kept one.
    resetWatchState()
    // The goal is set both in the state and in the last known values, as after a report in this
    // run; loading the stored 8000 must then leave 6000 in place.
    watchState.targetStep.value = 6000
    lastKnown.targetStep.value = { value: 6000, at: 1 }
    await keepLastKnown(prefs, watchState)
    expect(watchState.targetStep.value).toBe(6000)
  })

  it.each([
    ['a tap', (row: HTMLElement) => row.click()],
    [
      'Enter',
      (row: HTMLElement) => row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
  ])('the disconnected line opens the add-device page on %s', async (_how, act) => {
    const a = await devicePage()
    const { layer } = await showDevice(a)
    const row = [...layer.querySelectorAll<HTMLElement>('[role="button"]')].find((r) =>
      r.textContent?.includes('蓝牙已断开， 请连接'),
    )!
    // A row that is not a native button needs this to be reachable by keyboard, without which
    // Enter could never get to it.
    expect(row.tabIndex).toBe(0)
    act(row)
    await a.settle()
    expect(a.services.nav.currentRoute()).toBe('/addEquipment')
  })

  it('the alerts are off until switched on; then a low battery is told once per discharge', async () => {
    const a = await devicePage()
    await connected(a, 50)
    const { layer } = await showDevice(a)
    const sdk = a.platform.sim.watch
    const shown = () => a.platform.sim.record.notifications.map((n) => n.body)
    const switches = () =>
      [...layer.querySelectorAll('.alerts [role="switch"]')].map((e) => e.getAttribute('aria-checked'))
    expect(switches()).toEqual(['false', 'false'])
    sdk.pushBattery(15)
    await until(() => watchState.batteryLevel.value === 15)
    expect(shown()).toEqual([])

    // Refused notifications leave the switch off.
    a.platform.sim.state.answers.notification = 'permanentlyDenied'
    // The second switch is the one for the low battery, as the stored settings show further down.
    layer.querySelectorAll<HTMLElement>('.alerts [role="switch"]')[1].click()
    await until(() => a.services.nav.currentRoute() === '/dialog')
    a.services.nav.back()
    expect(switches()).toEqual(['false', 'false'])

    a.platform.sim.state.permissions.notification = 'granted'
    layer.querySelectorAll<HTMLElement>('.alerts [role="switch"]')[1].click()
    await until(() => switches()[1] === 'true')
    expect(await a.services.prefs.read(WATCH_ALERTS)).toEqual({ disconnected: false, lowBattery: true })
    // The spy sees each call, while the simulator's record ends up holding just the latest notice,
    // so only the spy can tell how many were sent.
    const show = vi.spyOn(a.platform.notifications, 'show')
    // Each level is awaited before the next is pushed, so that none is skipped. 14 gives a notice,
    // 12 belongs to the same discharge, 30 is above the limit and ends it, and 19 gives the second
    // notice.
    for (const level of [14, 12, 30, 19]) {
      sdk.pushBattery(level)
      await until(() => watchState.batteryLevel.value === level)
    }
    await until(() => show.mock.calls.length >= 2)
    const told = show.mock.calls.map((call) => call[2])
    // One notice per discharge: at 14 (already low when switched on), not at 12, again after 30.
    expect(told).toEqual(['手表电量仅剩14%，请及时充电', '手表电量仅剩19%，请及时充电'])
    expect(shown()).toEqual(['手表电量仅剩19%，请及时充电'])
  })
})

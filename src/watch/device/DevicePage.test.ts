/*
 * Runs the device tab inside a started test app and checks both its text and its controller. Each
 * test sets the shared watch state, opens the page, then reads the rendered text, the current
 * toast or the current route. State the page reads once, such as the firmware version, has to be
 * set before the page is shown.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from '@/app/testing'
import { resetWatchState, watchState } from '../watchState'
import { resetWatchLink } from '../link'
import { currentToast } from '@/ui/toast/Toast'
import { DevicePageController } from './DevicePageController'
import type { SdkDialect } from '@/platform/types'

let app: RunningApp | null = null
// Stops the app even after a failed test, so none is left running for the next one.
afterEach(() => {
  app?.stop()
  app = null
})

async function devicePage(dialect: SdkDialect = 'android') {
  // Watch state and link are shared by the whole module, so values left by an earlier test are
  // cleared before the app starts.
  resetWatchState()
  resetWatchLink()
  app = await startTestApp({ consent: true, dialect })
  return app
}

async function showDevice(a: RunningApp) {
  a.services.nav.replace('/device')
  const layer = await a.page('/device')
  // The text is a function so that it can be read again after a change.
  return { layer, text: () => layer.textContent ?? '', c: a.services.nav.find(DevicePageController) }
}

describe('device page', () => {
  // Statuses 1 and 2 both read as connected, but unbinding is offered for 1 alone.
  it.each([
    [0, '未连接', true, false],
    [1, '已连接', false, true],
    [2, '已连接', false, false],
  ])('status %i: "%s", notice %s, unbind %s', async (code, line, notice, unbind) => {
    const a = await devicePage()
    watchState.connectStatus.value = code
    watchState.batteryLevel.value = 85
    const { text } = await showDevice(a)
    expect(text()).toContain(line)
    expect(text()).toContain('电量:85')
    expect(text().includes('蓝牙已断开， 请连接')).toBe(notice)
    expect(text().includes('解绑')).toBe(unbind)
  })

  // A version under the other dialect's key is not picked up: the brackets stay empty, as they do
  // with no version.
  it.each([
    ['android', { softwareVer: 'V1.0.3' }, '版本：（V1.0.3）'],
    ['ios', { version: 'V2.1.0' }, '版本：（V2.1.0）'],
    ['android', { version: 'V2.1.0' }, '版本：（）'],
    ['ios', {}, '版本：（）'],
  ] as const)('%s firmware from %j', async (dialect, info, shown) => {
    const a = await devicePage(dialect)
    watchState.deviceInfo.value = info
    const { text } = await showDevice(a)
    expect(text()).toContain(shown)
  })

  it('the menu refuses while not connected and opens pages otherwise', async () => {
    const a = await devicePage()
    const { c } = await showDevice(a)
    // Covers the incoming-call entry too: the connection is checked before its permission, so it
    // gives the same toast and no dialog.
    for (const f of c.featureMenu) {
      await c.openFeature(f.route)
      expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['warning', '请连接蓝牙设备'])
    }
    expect(a.services.nav.currentRoute()).toBe('/device')
    watchState.connectStatus.value = 2
    await c.openFeature('/colock')
    expect(a.services.nav.currentRoute()).toBe('/colock')
  })

  it('"/incomingCall" needs the notification permission first', async () => {
    const a = await devicePage()
    watchState.connectStatus.value = 1
    const { c } = await showDevice(a)
    a.platform.sim.state.answers.notification = 'denied'
    await c.openFeature('/incomingCall')
    expect(a.services.nav.currentRoute()).toBe('/dialog')
    // Leaves the permission dialog, so the second attempt starts from the device page.
    a.services.nav.back()
    a.platform.sim.state.permissions.notification = 'granted'
    await c.openFeature('/incomingCall')
    expect(a.services.nav.currentRoute()).toBe('/incomingCall')
  })

  it('unbind disconnects and says so at once', async () => {
    const a = await devicePage()
    watchState.connectStatus.value = 1
    watchState.batteryLevel.value = 85
    const { c, text } = await showDevice(a)
    c.unbind()
    // Checked before any await, since the toast does not wait for the disconnect; the page text
    // does need the settling below.
    expect(currentToast.value?.message).toBe('连接已断开')
    await a.settle()
    expect(text()).toContain('未连接')
    expect(text()).toContain('电量:0')
  })
})

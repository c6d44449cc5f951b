/*
 * Mounts two small components on their own, and starts the whole app for what needs routing,
 * stored preferences or watch state. The watch state and the health type catalogue live at module
 * level and outlast a test, so an app test resets what it depends on before the start. The running
 * app is kept in one variable, which the hook after each test stops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { resetWatchState, watchState } from '@/watch/watchState'
import StepGauge from './StepGauge.vue'
import ScanResultRow from '@/features/device/ScanResultRow.vue'
import { HealthTypeCatalogue, resetHealthTypeCatalogue } from './HealthTypeCatalogue'
import { HomeController } from './HomeController'

let app: RunningApp | null = null
afterEach(() => {
  // The component tests start no app, so there may be nothing to stop.
  app?.stop()
  app = null
})

describe('home pieces', () => {
  it.each([
    [-5, 0],
    [62, 62],
    [250, 100],
  ])('the gauge shows %i%% as %i%%', (percent, shown) => {
    // stepPercent does not clamp, so 5000 steps against a goal of 2000 reach the gauge as 250; the
    // gauge itself has to limit what it draws.
    expect(mount(StepGauge, { props: { percent } }).attributes('data-percent')).toBe(String(shown))
  })

  // Name and address appear when both are present; with either one empty the row falls back to the
  // id alone.
  it.each([
    [{ devName: 'W1', devMac: '', devId: 'ABC' }, ['ABC']],
    [{ devName: 'W1', devMac: 'C4:7A:1E:52:90:3B', devId: 'ABC' }, ['W1', 'C4:7A:1E:52:90:3B']],
    [{ devName: '', devMac: 'C4:7A', devId: 'XYZ' }, ['XYZ']],
  ])('a scan row for %j shows %j', (device, lines) => {
    const row = mount(ScanResultRow, { props: { device } })
    expect(row.findAll('.names > div').map((d) => d.text())).toEqual(lines)
    expect(row.find('button').text()).toBe('CONNECT')
  })

  it('ticks on the health data page are stored and last for the process', async () => {
    resetWatchState()
    resetHealthTypeCatalogue()
    app = await startTestApp({ consent: true })
    app.services.nav.open('/allSportData')
    const layer = await app.page('/allSportData')
    const rows = [...layer.querySelectorAll<HTMLElement>('[role="checkbox"]')]
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      '睡眠',
      '心率',
      '卡路里',
      '压力',
      '体重',
      '能量',
      '血压',
      '最大摄氧量',
    ])
    // In this test a stored number is the row's position plus one: the third row and then the
    // first give [1, 3], in list order and not in click order.
    rows[2].click()
    rows[0].click()
    await app.settle()
    expect(await app.services.prefs.read('showHomeSportData')).toEqual([1, 3])
    rows[2].click()
    await app.settle()
    expect(await app.services.prefs.read('showHomeSportData')).toEqual([1])
    expect(rows[0].getAttribute('aria-checked')).toBe('true')
    // The home controller holds the very same entries.
    const home = app.services.nav.find(HomeController)
    // toBe compares identity: a copy with equal values would not follow later ticks.
    expect(home.healthTypes[0]).toBe(HealthTypeCatalogue()[0])
    expect(home.healthTypes[0].checked).toBe(true)
  })

  it.each([
    [0, false, '未连接设备'],
    [0, true, '未连接设备正在连接…'],
    [2, false, '未连接设备正在连接…'],
    [1, false, 'VNTR-W1已连接'],
  ])('the watch card at status %i (automatic attempt %s) reads "%s"', async (code, attempt, text) => {
    resetWatchState()
    app = await startTestApp({ consent: true })
    watchState.currentDevice.value = { devName: 'VNTR-W1', devMac: 'C4:7A:1E:52:90:3B', devId: 'A' }
    watchState.connectStatus.value = code
    watchState.reconnecting.value = attempt
    await app.settle()
    const layer = await app.page('/')
    expect(layer.querySelector('.watch-card')?.textContent?.replace(/\s+/g, '')).toBe(text)
  })
})

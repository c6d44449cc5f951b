/*
 * Opens the rendered page over an in-memory cloud and follows one click on a switch to the row
 * shown, the cloud record and the simulated watch.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryCloud, settingsApp, type SettingsApp } from '../testing/pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

describe('MoreSettingsPage', () => {
  it('shows both switches from the cloud and sends a change at once', async () => {
    const cloud = memoryCloud()
    // Only type 7 has a record, so raise-to-wake must show as off and its first change must create
    // a record of type 6.
    cloud.notices.set(7, { type: 7, isOpen: 1 })
    app = await settingsApp(cloud)
    app.nav.open('/moreSetting')
    await app.settle()
    const page = app.layer('/moreSetting')
    // A function, so that the rows are queried again after the click.
    const rows = () =>
      page.findAll('.switch-row').map((r) => [r.text(), r.find('[role="switch"]').attributes('aria-checked')])
    expect(page.find('.title-bar').text()).toBe('更多设置')
    expect(rows()).toEqual([
      ['抬腕提醒', 'false'],
      ['勿扰模式', 'true'],
    ])
    await page.findAll('[role="switch"]')[0].trigger('click')
    await app.settle()
    expect(rows()[0][1]).toBe('true')
    expect(cloud.notices.get(6)).toEqual({ type: 6, isOpen: 1 })
    expect(app.platform.sim.watch.settings.handRise).toBe(1)
  })
})

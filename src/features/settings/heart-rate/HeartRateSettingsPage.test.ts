/*
 * Mounts the app over an in-memory cloud, opens the heart-rate page and drives it through its
 * rendered controls, checking the text shown, the toast, the current route and what the cloud ends
 * up holding. Each test starts from `heartRatePage`, which seeds a warning that is on at 100.
 * Clicks and route changes take effect asynchronously, so `settle` comes before the result is
 * read. The app is kept in a module variable so that it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { currentToast } from '@/ui/toast/Toast'
import { watchState } from '@/watch/watchState'
import { memoryCloud, settingsApp, type SettingsApp } from '../testing/pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

async function heartRatePage(cloud = memoryCloud()) {
  // No maximum heart rate is seeded, so the page falls back to its default of 192, which the zone
  // and picker tests expect.
  cloud.setRateWarn({ isOpen: 1, warnValue: 100 })
  app = await settingsApp(cloud)
  app.nav.open('/hrmSetting')
  await app.settle()
  return { app, cloud, page: () => app!.layer('/hrmSetting') }
}

describe('HeartRateSettingsPage', () => {
  it('shows no warning value until the cloud has told it, and 重新加载 reads it after a failure', async () => {
    const cloud = memoryCloud()
    // Paused before the page opens, so its read is still pending for the first checks; the failure
    // is set now so that the held read fails once released.
    cloud.pause()
    cloud.fail(true)
    const { page } = await heartRatePage(cloud)
    const value = () => page().find('.card .value-row .value').text()
    expect(page().find('[role="status"]').text()).toBe('正在读取设置...')
    expect(value()).toBe('--')
    // The held read now ends in a failure. The value must stay "--", because the controller's
    // starting value of 80 was never a setting.
    cloud.resume()
    await app!.settle()
    expect(value()).toBe('--')
    // Cleared before the button is pressed, since the press starts a new read at once.
    cloud.fail(false)
    await page().find('[role="alert"] button').trigger('click')
    await app!.settle()
    expect(value()).toBe('100 次/分钟')
    expect(page().find('[role="alert"]').exists()).toBe(false)
  })

  it('shows the warning card from the cloud and the zones of the maximum heart rate', async () => {
    const { page } = await heartRatePage()
    const [warning, zones] = page().findAll('.card')
    expect(page().find('.title-bar').text()).toBe('心率区间及预警')
    expect(warning.find('.heading').text()).toBe('心率上限预警')
    expect(warning.find('.switch-row').text()).toBe('心率上限预警高于心率上限时预警')
    expect(warning.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(warning.find('.value-row').text()).toBe('心率上限预警100 次/分钟')

    expect(zones.find('.heading').text()).toBe('心率区间设置')
    expect(zones.find('.heading .material-icon').attributes('data-icon')).toBe('e514')
    expect(zones.find('.explain').text()).toBe(
      '最大心率百分比是在最大心率（默认：220-年龄）的基础上划分不同强度的训练区间。了解更多',
    )
    expect(zones.find('.more').text()).toBe('了解更多')
    expect(zones.find('.value-row').text()).toBe('最大心率192 次/分钟')
    // Each lower bound is a rounded share of 192: 0.9 gives 172.8, so 173, and the zone below ends
    // at 172. The name is compared through `textContent` because one name starts with a space,
    // which `text()` would trim.
    expect(
      zones
        .findAll('.zone')
        .map((z) => [
          z.find('.zone-name').element.textContent,
          z.find('.zone-range').text(),
          (z.find('.dot').element as HTMLElement).style.background,
        ]),
    ).toEqual([
      ['极限', '173~192 次/分钟', 'rgb(250, 3, 89)'],
      ['无氧耐力', '154~172 次/分钟', 'rgb(252, 83, 8)'],
      [' 有氧耐力', '134~153 次/分钟', 'rgb(253, 184, 8)'],
      ['燃脂', '115~133 次/分钟', 'rgb(0, 208, 40)'],
      ['热身', '96~114 次/分钟', 'rgb(1, 128, 247)'],
    ])
    // The rows lead nowhere, so they show no chevron.
    expect(zones.findAll('.zone .material-icon')).toHaveLength(0)
  })

  it('the value dialog stays open on 79 and 121 and takes 80', async () => {
    const { app, page } = await heartRatePage()
    await app.byText('心率上限预警100 次/分钟', '.value-row').trigger('click')
    await app.settle()
    const dialog = app.layer('/dialog')
    expect(dialog.find('.van-dialog__header').text()).toBe('心率预警')
    expect(dialog.find('input').attributes('placeholder')).toBe('请输入您的心率预警值(范围80~120)')
    expect(dialog.find('input').attributes('inputmode')).toBe('numeric')
    // One step outside either end of 80~120. `enterWarningValue` returns false for both, so the
    // dialog is not closed and its route stays current.
    for (const text of ['79', '121']) {
      await dialog.find('input').setValue(text)
      await app.byText('确定', 'button').trigger('click')
      await app.settle()
      expect(currentToast.value?.message).toBe('心率预警值范围为80~120)， 请重新输入')
      expect(app.nav.currentRoute()).toBe('/dialog')
    }
    await dialog.find('input').setValue('80')
    await app.byText('确定', 'button').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/hrmSetting')
    expect(page().find('.card .value-row .value').text()).toBe('80 次/分钟')
  })

  it('the picker offers 100~220, starts on the maximum, and 完成 keeps the choice; the back arrow uploads it', async () => {
    const { app, cloud, page } = await heartRatePage()
    await app.byText('最大心率192 次/分钟', '.value-row').trigger('click')
    await app.settle()
    const sheet = app.layer('/sheet')
    expect(sheet.find('.van-picker__title').text()).toBe('最大心率设置')
    const items = sheet.findAll('.van-picker-column__item')
    expect(items.map((x) => x.text())).toEqual(Array.from({ length: 121 }, (_, i) => `${100 + i}次 /分钟`))
    expect(sheet.find('.van-picker-column__item--selected').text()).toBe('192次 /分钟')
    // The picker starts at 100, so index 80 is 180; its top zone then begins at 0.9 × 180 = 162.
    await items[80].trigger('click')
    await app.byText('完成', 'button').trigger('click')
    await app.settle()
    expect(page().find('.card:last-child .value-row .value').text()).toBe('180 次/分钟')
    expect(page().findAll('.zone-range')[0].text()).toBe('162~180 次/分钟')

    // Turned off as well, so that the single upload on leaving has to carry both changes beside
    // the untouched value of 100.
    await page().find('.switch-row [role="switch"]').trigger('click')
    // The arrow both closes the page and saves; disposal asks for a save too, and the controller
    // shares one upload between them.
    await page().find('.title-bar .back').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/')
    expect(cloud.rateWarn()).toEqual({ isOpen: 0, warnValue: 100, maxRate: 180 })
    // The live warning is replaced only after the cloud has stored the change, so this also shows
    // that the upload was accepted.
    expect(watchState.heartRateWarningSettings).toEqual({ isOpen: false, warningValue: 100 })
  })
})

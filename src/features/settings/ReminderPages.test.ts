/*
 * Drives the sedentary and drinking reminder pages in a mounted app, with a cloud held in memory
 * and a simulated watch. The tests open a page by its route, let pending work settle, act on the
 * rendered elements, and compare the page with what the cloud and the watch hold afterwards. The
 * clock is fixed, so the default times can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryCloud, settingsApp, type SettingsApp } from './testing/pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

/**
 * Months count from zero, so this is 6 May. At 23:40 an hour later falls past midnight, which
 * makes the default end time 00:40.
 */
const NOW = () => new Date(2024, 4, 6, 23, 40)

/**
 * Gives one [title, time] pair for each wheel group, joining the selected items with the separator
 * the page itself shows, such as ['开始时间', '23:40'].
 */
const wheels = (a: SettingsApp, route: string) =>
  a
    .layer(route)
    .findAll('.window-wheels')
    .map((w) => [
      w.find('.title').text(),
      w
        .findAll('.van-picker-column__item--selected')
        .map((x) => x.text())
        .join(w.find('.time-wheels__separator').text()),
    ])

describe('SedentaryPage', () => {
  it('shows the wheels once the cloud has answered, from now to an hour later', async () => {
    const cloud = memoryCloud()
    // Holds the cloud's answer back so the loading state can be seen; without it the first settle
    // could already show the wheels.
    cloud.pause()
    app = await settingsApp(cloud, NOW)
    app.nav.open('/longSittingReminder')
    await app.settle()
    const page = () => app!.layer('/longSittingReminder')
    expect(page().find('.title-bar').text()).toBe('久坐提醒')
    expect(page().find('.window-wheels').exists()).toBe(false)
    // Nothing can be stored before the cloud has said what it keeps.
    expect(page().find('[role="status"]').text()).toBe('正在读取设置...')
    expect(page().find('.wide-button').attributes('disabled')).toBeDefined()

    cloud.resume()
    await app.settle()
    expect(page().find('[role="status"]').exists()).toBe(false)
    expect(page().find('.wide-button').attributes('disabled')).toBeUndefined()
    expect(wheels(app, '/longSittingReminder')).toEqual([
      ['开始时间', '23:40'],
      ['结束时间', '00:40'],
    ])
    expect(
      page()
        .findAll('.switch-row')
        .map((r) => [r.text(), r.find('[role="switch"]').attributes('aria-checked')]),
    ).toEqual([
      ['是否开启', 'false'],
      ['午休免打扰', 'false'],
    ])
  })

  it('picks days, switches and the end time, then 完成 stores, sends and closes', async () => {
    const cloud = memoryCloud()
    app = await settingsApp(cloud, NOW)
    app.nav.open('/longSittingReminder')
    await app.settle()
    const page = app.layer('/longSittingReminder')
    // The second group is the end time, and the third item of its hour wheel is 02. The minute
    // stays at 40 from the default.
    await page.findAll('.window-wheels')[1].findAll('.time-wheels__hour li')[2].trigger('click')
    await app.byText('重复', '.value-row').trigger('click')
    await app.settle()
    expect(app.layer('/sheet').find('.option-sheet__title').text()).toBe('响铃设置')
    // Clicked out of week order on purpose: the row and the stored list must still come out as
    // Monday, Wednesday, Friday.
    for (const day of ['周五', '周一', '周三']) await app.byText(day, '[role="option"]').trigger('click')
    await app.layer('/sheet').find('.van-overlay').trigger('click')
    await app.settle()
    expect(page.find('.value-row .value').text()).toBe('周一、周三、周五')
    // Both switches start off, so one click each turns them on.
    for (const s of page.findAll('[role="switch"]')) await s.trigger('click')
    await app.byText('完成', 'button').trigger('click')
    await app.settle()

    expect(app.nav.currentRoute()).toBe('/')
    expect(cloud.notices.get(8)).toMatchObject({
      beginHour: '23',
      beginMin: '40',
      endHour: '02',
      endMin: '40',
      repeatList: ['周一', '周三', '周五'],
      isOpen: 1,
      isLaunchOpen: 1,
    })
    // The cloud keeps two-digit text and day names, while the watch gets numbers and a day mask.
    // Monday is 2, Wednesday 8 and Friday 32, which add up to 42.
    expect(app.platform.sim.watch.settings.sittingRemind).toEqual({
      startHour: 23,
      startMin: 40,
      endHour: 2,
      endMin: 40,
      repeat: 42,
      isOpen: 1,
      isOpenLunch: 1,
    })
  })
})

describe('DrinkReminderPage', () => {
  it('shows a stored setting and changes the interval with the single-choice sheet', async () => {
    const cloud = memoryCloud()
    // Stored before the app starts, so the page has to show these values and not the defaults
    // taken from the clock.
    cloud.notices.set(9, {
      beginHour: '08',
      beginMin: '00',
      endHour: '20',
      endMin: '30',
      interval: 2,
      isOpen: 1,
      type: 9,
    })
    app = await settingsApp(cloud, NOW)
    app.nav.open('/drinkRemind')
    await app.settle()
    const page = app.layer('/drinkRemind')
    expect(page.find('.title-bar').text()).toBe('喝水提醒')
    expect(wheels(app, '/drinkRemind')).toEqual([
      ['开始时间', '08:00'],
      ['结束时间', '20:30'],
    ])
    expect(page.find('.value-row').text()).toBe('间隔时间2小时')
    expect(page.find('.switch-row [role="switch"]').attributes('aria-checked')).toBe('true')

    await page.find('.value-row').trigger('click')
    await app.settle()
    const sheet = app.layer('/sheet')
    expect(sheet.find('.option-sheet__title').text()).toBe('间隔时间设置')
    expect(sheet.findAll('[role="option"]').map((o) => [o.text(), o.attributes('aria-selected')])).toEqual([
      ['30分钟', 'false'],
      ['1小时', 'false'],
      ['2小时', 'true'],
      ['3小时', 'false'],
    ])
    await app.byText('30分钟', '[role="option"]').trigger('click')
    // A tap on the overlay closes the sheet and keeps the choice made in it.
    await sheet.find('.van-overlay').trigger('click')
    await app.settle()
    expect(page.find('.value-row .value').text()).toBe('30分钟')

    await app.byText('完成', 'button').trigger('click')
    await app.settle()
    // 30 minutes is stored as interval 0, so zero is a real choice here and must not be read as a
    // missing value. The start hour was not touched and must survive the save.
    expect(cloud.notices.get(9)).toMatchObject({ interval: 0, beginHour: '08', type: 9 })
    expect(app.platform.sim.watch.settings.drinkRemind).toMatchObject({
      interval: 0,
      startHour: 8,
      endMin: 30,
    })
  })

  it('the back arrow leaves without saving', async () => {
    const cloud = memoryCloud()
    app = await settingsApp(cloud, NOW)
    app.nav.open('/drinkRemind')
    await app.settle()
    // Makes a change first, so that leaving has something to discard.
    await app.layer('/drinkRemind').find('[role="switch"]').trigger('click')
    await app.layer('/drinkRemind').find('.title-bar .back').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/')
    expect(cloud.notices.has(9)).toBe(false)
    // The watch must have received no call at all, not just no drink reminder.
    expect(app.platform.sim.watch.calls).toEqual([])
  })
})

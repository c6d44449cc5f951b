/*
 * Drives the alarm list and editor pages through a whole app built on an in-memory cloud and a
 * simulated watch, then compares what the pages show with what the cloud and the watch hold. Tests
 * that need alarms seed two of them and open the list through one helper; the others build the app
 * on an empty cloud. User steps are clicks and typed text, and a settle follows them before the
 * next check so that pending work can finish. The running app sits in a module variable, which
 * lets the hook unmount it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memoryCloud, settingsApp, type MemoryCloud, type SettingsApp } from '../testing/pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

const EVERY_DAY = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/**
 * A test that must hold or fail the first read passes in a cloud already set up that way, because
 * the list is opened in here. The alarms are pushed before the app starts, so the first read can
 * return them.
 */
async function alarmList(cloud: MemoryCloud = memoryCloud()) {
  cloud.alarms.push(
    { id: 11, label: '起床', hour: 7, min: 5, isOpen: 1, weekRepeat: ['周一', '周三'] },
    { id: 12, label: '', hour: 12, min: 30, isOpen: 0, weekRepeat: EVERY_DAY },
  )
  // Months count from 0, so this is 6 May at 06:30. The fixed clock matters to the editor, which
  // starts a new alarm at the current time.
  app = await settingsApp(cloud, () => new Date(2024, 4, 6, 6, 30))
  app.nav.open('/colock')
  await app.settle()
  // A function, so that each call looks the layer up again after the page has changed.
  return { app, cloud, list: () => app!.layer('/colock') }
}

const rowTexts = (a: SettingsApp) =>
  a
    .layer('/colock')
    .findAll('.row')
    .map((r) => [
      r.find('.time').text(),
      r.find('.subtitle').text(),
      r.find('[role="switch"]').attributes('aria-checked'),
    ])

describe('AlarmListPage', () => {
  it('shows each alarm with its time, label and days, and its switch', async () => {
    const { app } = await alarmList()
    expect(app.layer('/colock').find('.title-bar').text()).toBe('闹钟设置')
    // The numbers 7 and 5 are padded to 07:05. An empty label leaves the days alone in the
    // subtitle, and all seven days shrink to one word.
    expect(rowTexts(app)).toEqual([
      ['07:05', '起床,周一、周三', 'true'],
      ['12:30', '每天', 'false'],
    ])
    expect(app.byText('添加闹钟', 'button').exists()).toBe(true)
  })

  it('says it is loading, then offers 重新加载 when the read failed, and the tap shows the alarms', async () => {
    const cloud = memoryCloud()
    cloud.pause()
    cloud.fail(true)
    const { app, list } = await alarmList(cloud)
    expect(list().find('[role="status"]').text()).toBe('载入中...')
    cloud.resume()
    await app.settle()
    expect(rowTexts(app)).toEqual([])
    // After a failed read the alarms are unknown, not absent, so the text for an empty list must
    // not appear.
    expect(list().find('.load-empty').exists()).toBe(false)
    cloud.fail(false)
    await list().find('[role="alert"] button').trigger('click')
    await app.settle()
    expect(rowTexts(app)).toHaveLength(2)
  })

  it('says 暂无闹钟 when the cloud keeps none, and an alarm can still be added', async () => {
    app = await settingsApp(memoryCloud(), () => new Date(2024, 4, 6, 6, 30))
    app.nav.open('/colock')
    await app.settle()
    expect(app.layer('/colock').find('.load-empty').text()).toBe('暂无闹钟')
    expect(app.byText('添加闹钟', 'button').attributes('disabled')).toBeUndefined()
  })

  it('the switch reaches the cloud and the watch without opening the editor', async () => {
    const { app, cloud } = await alarmList()
    // Index 1 is the alarm seeded with isOpen 0, so this click turns it on.
    await app.layer('/colock').findAll('[role="switch"]')[1].trigger('click')
    await app.settle()
    expect(cloud.alarms[1].isOpen).toBe(1)
    expect(rowTexts(app)[1][2]).toBe('true')
    expect(app.nav.currentRoute()).toBe('/colock')
    // The watch receives the full list on every change, so the untouched first alarm is there too.
    expect(app.platform.sim.watch.settings.alarms.map((a) => a.isOpen)).toEqual([1, 1])
  })

  it('the swipe action 删除 deletes the alarm once the cloud has answered', async () => {
    const { app, cloud } = await alarmList()
    const action = app.layer('/colock').findAll('.delete')[0]
    expect(action.text()).toBe('删除')
    expect(action.find('.material-icon').attributes('data-icon')).toBe('e872')
    cloud.pause()
    await action.trigger('click')
    await app.settle()
    // The row stays while the answer is held back: the controller drops it only after the cloud
    // accepts the deletion.
    expect(rowTexts(app)).toHaveLength(2)
    cloud.resume()
    await app.settle()
    expect(rowTexts(app).map((r) => r[0])).toEqual(['12:30'])
    expect(cloud.alarms.map((a) => a.id)).toEqual([12])
    expect(app.nav.currentRoute()).toBe('/colock')
  })
})

describe('AlarmEditPage', () => {
  it('opened on its own (no list below it), the alarm list opens instead of a blank page', async () => {
    app = await settingsApp(memoryCloud(), () => new Date(2024, 4, 6, 6, 30))
    app.nav.open('/colockEdit')
    await app.settle()
    // The slice skips the bottom entry of the stack.
    expect(app.nav.stack.map((e) => e.name).slice(1)).toEqual(['/colock'])
    expect(app.layer('/colock').find('.title-bar').text()).toBe('闹钟设置')
  })

  it('a tapped row opens the editor on that alarm, through the list page controller', async () => {
    const { app } = await alarmList()
    await app.layer('/colock').findAll('.row')[0].trigger('click')
    await app.settle()
    const editor = app.layer('/colockEdit')
    expect(editor.find('.title-bar').text()).toBe('编辑闹钟')
    expect(editor.findAll('.van-picker-column__item--selected').map((x) => x.text())).toEqual(['07', '05'])
    expect(editor.find('.time-wheels__separator').exists()).toBe(false)
    expect(editor.findAll('.value-row').map((r) => r.text())).toEqual(['闹钟标签起床', '重复周一、周三'])

    // The back arrow leaves without saving.
    await editor.find('.title-bar .back').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/colock')
    expect(rowTexts(app)[0][0]).toBe('07:05')
  })

  it('adds an alarm with the wheels, the label dialog and the day picker', async () => {
    const { app, cloud } = await alarmList()
    await app.byText('添加闹钟', 'button').trigger('click')
    await app.settle()
    const editor = () => app.layer('/colockEdit')
    expect(
      editor()
        .findAll('.van-picker-column__item--selected')
        .map((x) => x.text()),
    ).toEqual(['06', '30'])
    // Hours start at 00, so index 21 is hour 21. The minute wheel is left at the clock's 30, which
    // gives 21:30.
    await editor().findAll('.time-wheels__hour li')[21].trigger('click')
    await app.settle()

    await app.byText('闹钟标签', '.value-row').trigger('click')
    await app.settle()
    const dialog = app.layer('/dialog')
    expect(dialog.find('.van-dialog__header').text()).toBe('闹钟标签')
    expect(dialog.find('input').attributes('placeholder')).toBe('请输入您的闹钟标签(最多20个字)')
    expect(dialog.find('.van-field__word-limit').text()).toBe('0/20')
    await dialog.find('input').setValue('吃药')
    await app.byText('确定', 'button').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/colockEdit')

    await app.byText('重复', '.value-row').trigger('click')
    await app.settle()
    const sheet = app.layer('/sheet')
    expect(sheet.find('.option-sheet__title').text()).toBe('响铃设置')
    expect(sheet.findAll('[role="option"]').map((o) => o.text())).toEqual(EVERY_DAY)
    // Friday is tapped before Tuesday on purpose: the days must come out in option order, not tap
    // order.
    await app.byText('周五', '[role="option"]').trigger('click')
    await app.byText('周二', '[role="option"]').trigger('click')
    await app.settle()
    // The row behind already shows the choice while the sheet is still open.
    expect(
      editor()
        .findAll('.value-row .value')
        .map((v) => v.text()),
    ).toEqual(['吃药', '周二、周五'])
    await sheet.find('.van-overlay').trigger('click')
    await app.settle()

    await app.byText('完成', 'button').trigger('click')
    await app.settle()
    expect(app.nav.currentRoute()).toBe('/colock')
    expect(rowTexts(app)[2]).toEqual(['21:30', '吃药,周二、周五', 'true'])
    expect(cloud.alarms[2]).toMatchObject({ label: '吃药', hour: 21, min: 30, weekRepeat: ['周二', '周五'] })
    // The mask 36 is 32 + 4, one bit for each of the two chosen days. The controller hands over a
    // new alarm's mask, hour and minute as strings, yet the watch ends up with numbers.
    expect(app.platform.sim.watch.settings.alarms.at(-1)).toEqual({
      weekRepeat: 36,
      hour: 21,
      min: 30,
      isOpen: 1,
      name: '吃药',
    })
  })
})

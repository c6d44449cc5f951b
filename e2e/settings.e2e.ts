/*
 * Changes reminders, alarms and heart-rate settings in the app and follows them to where they must
 * arrive: the reopened page, the cloud's records or the simulated watch. The tests share one cloud
 * and keep apart by using a different phone number each; records that must exist beforehand are
 * written by a cloud client before the watch connects. The wheels' starting time is not assumed,
 * so helpers return what is selected and later checks compare against that. What the watch
 * received is read from its dev panel, which one button both opens and closes, so the panel must
 * be closed whenever a helper reads it.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/**
 * Picks the entry one row below the selected one on a wheel (above it on the last entry) with a tap on
 * the screen where it shows; tapping the element itself would let the browser scroll the clipped wheel.
 */
async function turnWheel(page: Page, wheel: Locator): Promise<string> {
  // The row's text doubles as its index, which holds because the wheels count up from 00 in steps
  // of one: "07" is the row at index 7.
  const selected = Number(await wheel.locator('.van-picker-column__item--selected').innerText())
  // On a wheel of 24 hours, 22 moves to 23, while 23 has no row below it and moves back to 22.
  const target = selected + 1 < (await wheel.locator('li').count()) ? selected + 1 : selected - 1
  // Measured once the page has slid in.
  await expect(page.locator('.nav-enter-active')).toHaveCount(0)
  // The box is in viewport coordinates, the same ones `touchscreen.tap` takes, so nothing may move
  // between measuring and tapping.
  const box = (await wheel.locator('li').nth(target).boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  // Rows show two digits, so index 8 is awaited as "08". Waiting for it to be the selected row
  // means the wheel has taken the tap before the caller reads a time.
  const text = String(target).padStart(2, '0')
  await expect(wheel.locator('.van-picker-column__item--selected')).toHaveText(text)
  return text
}

/**
 * Joins the selected rows in page order, hour then minute, as in "09:05". `allInnerTexts` does not
 * wait and would give an empty string with no wheel there, so callers first make sure the wheels
 * are shown.
 */
const selectedTime = async (wheels: Locator) =>
  (await wheels.locator('.van-picker-column__item--selected').allInnerTexts()).join(':')

/** A finger dragged across the element from its right edge to the left. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The same `id` in each event makes them one finger moving, not several touches.
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 10) })
  // Ten moves of 25 px carry the finger 250 px from a start 10 px inside the right edge. On an
  // element 375 px wide at x = 0 it goes from 365 to 115.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 10 - i * 25),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Closes a bottom sheet by tapping the dimmed area above it. */
async function tapAboveSheet(page: Page): Promise<void> {
  // A fixed point in the viewport, so it works only while the sheet is low enough to leave it
  // uncovered.
  await page.touchscreen.tap(195, 120)
  // The sheet has to be gone before the next tap, which is meant for the page beneath it.
  await expect(page.locator('[data-route="/sheet"]')).toHaveCount(0)
}

/** The simulated watch's latest calls, as its dev panel lists them. */
async function watchCalls(page: Page): Promise<string[]> {
  // The first tap opens the panel and the last one closes it; called with the panel already open,
  // the two would be swapped. The list is read once without waiting for a new call, so callers
  // first wait for the screen to show that the change went through.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const calls = await page.getByRole('list', { name: '最近调用' }).getByRole('listitem').allInnerTexts()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  return calls
}

test('an alarm and a sedentary reminder reach the watch and come back from the cloud', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  await connectedWatch(ui, cloud, '13800000081')

  await ui.tap('闹钟提醒')
  await expect(ui.layer('/colock').getByRole('heading', { name: '闹钟设置' })).toBeVisible()
  await ui.tap('添加闹钟')
  const editor = ui.layer('/colockEdit')
  await expect(editor.getByRole('heading', { name: '编辑闹钟' })).toBeVisible()
  // Moving the hour makes the alarm's time differ from the one the editor opened with, so the
  // later checks cannot be met by an unchanged default.
  await turnWheel(page, editor.locator('.time-wheels__hour'))
  const time = await selectedTime(editor.locator('.time-wheels'))
  // The parts stay text, so "07" keeps its zero for the comparison with the call to the watch. The
  // mask 10 expected there is 2 + 8, one bit for each of the two days picked.
  const [hour, minute] = time.split(':')

  await ui.tap('闹钟标签')
  await page.getByPlaceholder('请输入您的闹钟标签').fill('起床')
  await ui.dialog('闹钟标签').getByRole('button', { name: '确定' }).tap()
  await ui.tap('重复')
  const days = page.getByRole('listbox', { name: '响铃设置' })
  await days.getByRole('option', { name: '周一' }).tap()
  await days.getByRole('option', { name: '周三' }).tap()
  await expect(days.getByRole('option', { name: '周三' })).toHaveAttribute('aria-selected', 'true')
  await tapAboveSheet(page)
  await expect(editor.getByText('周一、周三')).toBeVisible()
  await ui.screenshot('settings-alarm-edit')
  await ui.tap('完成')

  const list = ui.layer('/colock')
  await expect(list.getByRole('listitem')).toHaveCount(1)
  await expect(list.getByRole('listitem')).toContainText(time)
  await expect(list.getByRole('listitem')).toContainText('起床,周一、周三')
  await expect(list.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await ui.screenshot('settings-alarms')
  // New alarms travel as text: the days' mask 10 and two-digit hour and minute.
  expect(await watchCalls(page)).toContainEqual(
    expect.stringContaining(`sendAlarm {"alarmList":[{"weekRepeat":"10","hour":"${hour}","min":"${minute}"`),
  )

  // A new visit lists it from the cloud.
  await list.getByRole('button', { name: '返回' }).tap()
  await ui.tap('闹钟提醒')
  const reloaded = ui.layer('/colock').getByRole('listitem')
  await expect(reloaded).toHaveCount(1)
  await expect(reloaded).toContainText(time)
  await expect(reloaded).toContainText('起床,周一、周三')
  await ui.layer('/colock').getByRole('button', { name: '返回' }).tap()

  await ui.tap('久坐提醒')
  const sedentary = ui.layer('/longSittingReminder')
  const start = sedentary.getByRole('region', { name: '开始时间' })
  const end = sedentary.getByRole('region', { name: '结束时间' })
  await expect(start.locator('.time-wheels')).toBeVisible()
  // Only the end time is turned, which is enough to make the window differ from the one the page
  // opened with.
  await turnWheel(page, end.locator('.time-wheels__minute'))
  const window = [await selectedTime(start), await selectedTime(end)]
  await sedentary.getByRole('switch', { name: '是否开启' }).tap()
  await ui.tap('重复')
  await page.getByRole('listbox', { name: '响铃设置' }).getByRole('option', { name: '周二' }).tap()
  await tapAboveSheet(page)
  await expect(sedentary.getByText('周二', { exact: true })).toBeVisible()
  await ui.screenshot('settings-sedentary')
  await ui.tap('完成')
  // The page closes when saving is through, and `watchCalls` does not wait, so this comes before
  // the panel is read.
  await expect(ui.layer('/longSittingReminder')).toHaveCount(0)
  // Here the watch gets plain numbers, unlike the alarm's text: `Number` turns "09" into 9, so the
  // call is expected to hold `"startHour":9`.
  const [sh, sm] = window[0].split(':').map(Number)
  const [eh, em] = window[1].split(':').map(Number)
  expect(await watchCalls(page)).toContainEqual(
    expect.stringContaining(
      `sendSittingRemind {"startHour":${sh},"startMin":${sm},"endHour":${eh},"endMin":${em}`,
    ),
  )

  await ui.tap('久坐提醒')
  const again = ui.layer('/longSittingReminder')
  await expect(again.locator('.time-wheels').first()).toBeVisible()
  expect([
    await selectedTime(again.getByRole('region', { name: '开始时间' })),
    await selectedTime(again.getByRole('region', { name: '结束时间' })),
  ]).toEqual(window)
  await expect(again.getByRole('switch', { name: '是否开启' })).toHaveAttribute('aria-checked', 'true')
  // This switch was never touched; it must come back off even though the other one on the page was
  // saved as on.
  await expect(again.getByRole('switch', { name: '午休免打扰' })).toHaveAttribute('aria-checked', 'false')
  await expect(again.getByText('周二', { exact: true })).toBeVisible()
  await again.getByRole('button', { name: '返回' }).tap()

  // Swiped aside, the alarm shows its delete action; it is gone from the cloud as well.
  await ui.tap('闹钟提醒')
  const alarms = ui.layer('/colock')
  await expect(alarms.getByRole('listitem')).toHaveCount(1)
  await expect(page.locator('.nav-enter-active')).toHaveCount(0)
  await swipeLeft(page, alarms.getByRole('listitem'))
  const remove = alarms.getByRole('button', { name: '删除' })
  // `toBeVisible` would also accept a button lying beyond the edge of the screen; only being in
  // the viewport shows that the swipe brought it in.
  await expect(remove).toBeInViewport()
  await ui.screenshot('settings-alarm-swiped')
  await remove.tap()
  await expect(alarms.getByRole('listitem')).toHaveCount(0)
  await alarms.getByRole('button', { name: '返回' }).tap()
  await ui.tap('闹钟提醒')
  // Waiting for the add button shows that the new visit has rendered; a count of 0 alone would
  // also pass on a page not yet there.
  await expect(ui.layer('/colock').getByRole('button', { name: '添加闹钟' })).toBeVisible()
  await expect(ui.layer('/colock').getByRole('listitem')).toHaveCount(0)
})

test('drink reminder, more settings and the heart-rate warning', async ({ ui, page }) => {
  test.setTimeout(90_000)
  await connectedWatch(ui, cloud, '13800000082')

  await ui.tap('喝水提醒')
  const drink = ui.layer('/drinkRemind')
  await expect(drink.locator('.time-wheels').first()).toBeVisible()
  await ui.tap('间隔时间')
  await page.getByRole('listbox', { name: '间隔时间设置' }).getByRole('option', { name: '2小时' }).tap()
  await tapAboveSheet(page)
  await drink.getByRole('switch', { name: '是否开启' }).tap()
  await ui.screenshot('settings-drink')
  await ui.tap('完成')
  await ui.tap('喝水提醒')
  await expect(ui.layer('/drinkRemind').getByText('2小时')).toBeVisible()
  await expect(ui.layer('/drinkRemind').getByRole('switch', { name: '是否开启' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await ui.layer('/drinkRemind').getByRole('button', { name: '返回' }).tap()

  await ui.tap('更多设置')
  const more = ui.layer('/moreSetting')
  await more.getByRole('switch', { name: '勿扰模式' }).tap()
  // The switch must show its new state first, as the panel is read only once afterwards.
  await expect(more.getByRole('switch', { name: '勿扰模式' })).toHaveAttribute('aria-checked', 'true')
  await ui.screenshot('settings-more')
  // A plain string has to equal a whole entry of the list, so this also rules out further fields
  // in the call.
  expect(await watchCalls(page)).toContainEqual('sendNoDisturb {"isOpen":1}')
  await more.getByRole('button', { name: '返回' }).tap()
  await ui.tap('更多设置')
  await expect(ui.layer('/moreSetting').getByRole('switch', { name: '勿扰模式' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await ui.layer('/moreSetting').getByRole('button', { name: '返回' }).tap()

  await ui.tapTab('我的')
  await ui.tap('心率设置')
  const hrm = ui.layer('/hrmSetting')
  await expect(hrm.getByText('120 次/分钟')).toBeVisible()
  await ui.screenshot('settings-heart-rate')
  await ui.tap('120 次/分钟')
  const input = page.getByPlaceholder('请输入您的心率预警值(范围80~120)')
  // One below the lowest value allowed. The dialog stays open after the refusal, which is why the
  // same input can be filled again with 100.
  await input.fill('79')
  await ui.dialog('心率预警').getByRole('button', { name: '确定' }).tap()
  await ui.expectToast('心率预警值范围为80~120)， 请重新输入')
  await input.fill('100')
  await ui.dialog('心率预警').getByRole('button', { name: '确定' }).tap()
  await expect(ui.dialog('心率预警')).toHaveCount(0)
  await hrm.getByRole('switch', { name: '心率上限预警' }).tap()
  await hrm.getByRole('button', { name: '返回' }).tap()
  // The old page must have left, or the locator for the reopened page could match the one still
  // closing.
  await expect(ui.layer('/hrmSetting')).toHaveCount(0)

  await ui.tap('心率设置')
  const reopened = ui.layer('/hrmSetting')
  await expect(reopened.getByText('100 次/分钟')).toBeVisible()
  await expect(reopened.getByRole('switch', { name: '心率上限预警' })).toHaveAttribute('aria-checked', 'true')
})

/** What the simulated watch holds, as its dev panel tells it. */
async function watchSettings(page: Page): Promise<string> {
  // Closing the panel again at the end lets `expect.poll` call this repeatedly, each time starting
  // from a closed panel.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const text = await page.getByLabel('手表设置').innerText()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  return text
}

test('switching an alarm off changes the alarms on the watch at once', async ({ ui, page }) => {
  test.setTimeout(60_000)
  const user = await cloud.login('13800000083')
  // Both alarms are stored before the app connects, so the watch and the list start from the same
  // two. Each answer's status is checked to make a refused record fail here and not further down.
  for (const a of [
    { label: '起床', hour: 7, min: 5, isOpen: 1, weekRepeat: ['周一'] },
    { label: '午休', hour: 12, min: 30, isOpen: 1, weekRepeat: ['周二'] },
  ])
    expect((await user.postBody('/watch_alarm/add', a)).body.status).toBe(200)
  await connectedWatch(ui, cloud, '13800000083')

  await ui.tap('闹钟提醒')
  const list = ui.layer('/colock')
  await expect(list.getByRole('listitem')).toHaveCount(2)
  await list.getByRole('switch', { name: '07:05 开关' }).tap()
  await expect(list.getByRole('switch', { name: '07:05 开关' })).toHaveAttribute('aria-checked', 'false')
  // The expected text names both alarms: switching off 07:05 must leave 12:30 on the watch and
  // still on. It is polled because the watch may follow the screen with a delay.
  await expect.poll(() => watchSettings(page)).toContain('闹钟 07:05关、12:30开')
  await ui.screenshot('settings-alarm-switched-off')

  // Deleted, it leaves the watch too.
  await swipeLeft(page, list.getByRole('listitem').first())
  await list.getByRole('button', { name: '删除' }).first().tap()
  await expect(list.getByRole('listitem')).toHaveCount(1)
  // With 07:05 gone, 12:30 comes directly after the word 闹钟; while both were held, the first alarm
  // stood between them, so this text would not match.
  await expect.poll(() => watchSettings(page)).toContain('闹钟 12:30开')
  const stored = (await user.get<Array<{ label: string }>>('/watch_alarm/list')).body.data ?? []
  expect(stored.map((a) => a.label)).toEqual(['午休'])
})

test('heart-rate settings left with the back key are kept in the cloud', async ({ ui, page }) => {
  test.setTimeout(60_000)
  await connectedWatch(ui, cloud, '13800000084')
  await ui.tapTab('我的')
  await ui.tap('心率设置')
  const hrm = ui.layer('/hrmSetting')
  await expect(hrm.getByText('120 次/分钟')).toBeVisible()
  await hrm.getByRole('switch', { name: '心率上限预警' }).tap()
  await ui.tap('120 次/分钟')
  await page.getByPlaceholder('请输入您的心率预警值(范围80~120)').fill('110')
  await ui.dialog('心率预警').getByRole('button', { name: '确定' }).tap()
  await expect(ui.dialog('心率预警')).toHaveCount(0)
  // Leaves by the phone's back key, not the page's own button, so the save must not depend on that
  // button.
  await ui.pressBack()
  await expect(ui.layer('/hrmSetting')).toHaveCount(0)

  const user = await cloud.login('13800000084')
  // The save may still be under way when the page has closed, hence the poll. `toEqual` compares
  // the whole answer, including `maxRate`, which this test does not set.
  await expect
    .poll(async () => (await user.get('/user/get_rate_warn')).body.data)
    .toEqual({ isOpen: 1, warnValue: 110, maxRate: 192 })
  // After a new start the page has to fetch the values again and cannot show what the previous run
  // held in memory.
  await ui.relaunch()
  await ui.tapTab('我的')
  await ui.tap('心率设置')
  const again = ui.layer('/hrmSetting')
  await expect(again.getByText('110 次/分钟')).toBeVisible()
  await expect(again.getByRole('switch', { name: '心率上限预警' })).toHaveAttribute('aria-checked', 'true')
})

test('after a restart with the warning on, a high heart rate brings the warning message', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const user = await cloud.login('13800000085')
  const path = '/user/update_rate_warn?warningValue=120&isOpen=1'
  // A refused setting is caught here; otherwise it would show up only as a message that never
  // arrives.
  expect((await user.get(path, { warningValue: '120', isOpen: 1 })).body.status).toBe(200)
  await connectedWatch(ui, cloud, '13800000085')
  await ui.relaunch()

  // No tap and no settings page in this run: the watch comes back by itself, and reads 150.
  await expect(ui.layer('/').getByText('已连接')).toBeVisible({ timeout: 10_000 })
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('button', { name: '高心率 150' }).tap()
  // The warning's message goes once its episode is over: a rate back under for the quiet time.
  const later = Math.floor(Date.now() / 1000) + 5 * 60 + 10
  // The time is in seconds, 5 × 60 + 10 = 310 after now, and 80 lies under the limit of 120. The
  // event is dated ahead, so the quiet time passes without being waited for.
  await page.getByLabel('事件 JSON').fill(JSON.stringify({ heartRate: [{ time: later, heartNums: 80 }] }))
  await page.getByRole('button', { name: '发送' }).tap()
  await page.getByRole('button', { name: '模拟器面板' }).tap()

  await expect
    .poll(async () => {
      // An answer without data counts as an empty list, so polling goes on instead of throwing.
      const list = (await user.get<Array<{ content: string }>>('/watch_message/list')).body.data ?? []
      return list.map((m) => m.content)
    })
    .toContain('您的心率已达到150，请注意休息！')
  await ui.tapTab('我的')
  await ui.tap('消息中心')
  await expect(ui.layer('/notice').getByText('心率预警')).toBeVisible()
})

test('a reminder whose read failed shows its controls and a retry, and stores nothing until it has read', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const user = await cloud.login('13800000086')
  // The hours and minutes are text with two digits, the form in which they are compared at the
  // end. The same object is both what is stored and what must still be there.
  const record = {
    type: 8,
    beginHour: '09',
    beginMin: '00',
    endHour: '18',
    endMin: '00',
    repeatList: ['周一', '周二', '周三', '周四', '周五'],
    isOpen: 1,
    isLaunchOpen: 0,
  }
  expect((await user.postBody('/watch_alarm/notice/add', record)).body.status).toBe(200)
  await connectedWatch(ui, cloud, '13800000086')

  // The cloud cannot be reached for the read.
  await page.route('**/watch_alarm/notice/get*', (route) => route.abort('connectionfailed'))
  // The block is in place before the page opens, so its first read already fails. It applies to
  // the page's requests only; `user` sends its own from the test process and still reaches the
  // cloud.
  await ui.tap('久坐提醒')
  const sedentary = ui.layer('/longSittingReminder')
  await expect(sedentary.getByRole('alert')).toContainText('设置读取失败，暂不能保存')
  await expect(sedentary.getByRole('region', { name: '开始时间' }).locator('.time-wheels')).toBeVisible()
  // Saving now would replace the stored reminder with whatever the wheels happen to show, since
  // the record was never read.
  await expect(sedentary.getByRole('button', { name: '完成' })).toBeDisabled()
  await ui.screenshot('settings-sedentary-failed')

  // Lifted before the retry is tapped, with the same pattern that set it, so the next read goes
  // through.
  await page.unroute('**/watch_alarm/notice/get*')
  await sedentary.getByRole('button', { name: '重新加载' }).tap()
  await expect(sedentary.getByRole('alert')).toHaveCount(0)
  await expect(sedentary.getByRole('button', { name: '完成' })).toBeEnabled()
  expect(await selectedTime(sedentary.getByRole('region', { name: '开始时间' }))).toBe('09:00')
  expect(await selectedTime(sedentary.getByRole('region', { name: '结束时间' }))).toBe('18:00')
  await expect(sedentary.getByText('周一、周二、周三、周四、周五')).toBeVisible()
  const stored = (await user.get('/watch_alarm/notice/get', { type: 8 })).body.data
  // Matching against a list of one also fixes the number of records: a second one written by
  // mistake would fail, while extra fields in the record are allowed.
  expect(stored).toMatchObject([record])
})

test('an hour wheel flicked and 完成 tapped at once saves the hour the wheel settles on', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13800000089')
  await ui.tap('闹钟提醒')
  await ui.tap('添加闹钟')
  const editor = ui.layer('/colockEdit')
  await expect(editor.getByRole('heading', { name: '编辑闹钟' })).toBeVisible()
  await ui.tap('重复')
  await page.getByRole('listbox', { name: '响铃设置' }).getByRole('option', { name: '周一' }).tap()
  await tapAboveSheet(page)
  await expect(editor.getByText('周一')).toBeVisible()
  await expect(page.locator('.nav-enter-active')).toHaveCount(0)
  const before = await selectedTime(editor.locator('.time-wheels'))
  // A quick flick towards the far end of the day (up in the morning, down later): the wheel spins on
  // for a while after the finger has left.
  const up = Number(before.slice(0, 2)) < 12
  const box = (await editor.locator('.time-wheels__hour').boundingBox())!
  const x = box.x + box.width / 2
  // Starts 20 px inside the edge the finger moves away from. At "09:00" it starts near the bottom
  // and the four moves of 30 px take it 120 px up; at "15:00" it starts near the top and goes
  // down.
  const from = up ? box.y + box.height - 20 : box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= 4; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + (up ? -30 : 30) * i),
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Tapped with no wait in between, as the wheel must still be turning; waiting for it to settle
  // would remove the very case under test.
  await editor.getByRole('button', { name: '完成' }).tap()

  const list = ui.layer('/colock')
  await expect(list.getByRole('listitem')).toHaveCount(1)
  // Takes the first hh:mm in the row's text. The minute wheel was not touched, so a difference
  // from `before` can only come from the hour. Which hour it lands on is left open, as that
  // depends on how far the wheel spins.
  const saved = (await list.getByRole('listitem').innerText()).match(/\d\d:\d\d/)![0]
  // The hour the flick moved to, not the one shown before it.
  expect(saved).not.toBe(before)
})

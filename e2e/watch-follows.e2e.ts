/*
 * Drives the app against one cloud started for the whole file and checks that alarms, switches and
 * the dial face agree between app, cloud and simulated watch. Each test uses its own phone number,
 * so records kept in the shared cloud do not mix. What the watch holds is read as text from the
 * simulator panel, whose button both opens and closes it. Changes travel on to the watch after the
 * screen has moved, so those reads are mostly polled.
 */
import type { Page } from '@playwright/test'
import { expect, test, type AppUi } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import { swipe } from './support/touch'
import type { TestCloud } from '../server/testing/cloud'
import { jpegBytes } from '../server/testing/fixtures'

/**
 * Filled in by `beforeAll`, so it can be used inside tests and hooks but not while the file is
 * being loaded.
 */
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** What the simulated watch holds, as its dev panel tells it. */
async function onWatch(page: Page): Promise<string> {
  // The panel is opened, read and closed again on each call. That leaves the page as it was found,
  // which lets `expect.poll` repeat the read until the text matches.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const text = await page.getByLabel('手表设置').innerText()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  return text
}

/** The editor's repeat day, chosen in its sheet, which the back key closes. */
async function pickDay(ui: AppUi, day: string): Promise<void> {
  await ui.tap('重复')
  const days = ui.page.getByRole('listbox', { name: '响铃设置' })
  await days.getByRole('option', { name: day }).tap()
  // The choice is confirmed before the back key, and the sheet's absence after it, so the caller's
  // next tap lands on the editor and not on the sheet.
  await expect(days.getByRole('option', { name: day })).toHaveAttribute('aria-selected', 'true')
  await ui.pressBack()
  await expect(days).toHaveCount(0)
}

/**
 * Runs `act` while the panel is open. `act` must not call `onWatch`, whose first tap would close
 * the panel under it.
 */
async function panel(page: Page, act: () => Promise<unknown>): Promise<void> {
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await act()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
}

test('on a slow cloud an alarm switched off stays off on the reopened list and on the watch', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  await connectedWatch(ui, cloud, '13800000311')
  // Switches reach the cloud slowly.
  await page.route('**/watch_alarm/update', async (route) => {
    // Only update requests are held, each for 2.5 s, then passed on unchanged. The list can thus
    // be reopened while the switch is still on its way.
    await new Promise((r) => setTimeout(r, 2500))
    await route.continue()
  })
  await ui.tap('闹钟提醒')
  const list = ui.layer('/colock')
  await list.getByRole('button', { name: '添加闹钟' }).tap()
  const edit = ui.layer('/colockEdit')
  await pickDay(ui, '周一')
  await edit.getByRole('button', { name: '完成' }).tap()
  await expect(list.getByRole('listitem')).toHaveCount(1)
  const first = list.getByRole('switch').first()
  await first.tap()
  await expect(first).toHaveAttribute('aria-checked', 'false')

  // Back, and the list again at once: it shows what the cloud will keep, not the list before.
  await ui.pressBack()
  await ui.tap('闹钟提醒')
  const again = ui.layer('/colock')
  await expect(again.getByRole('listitem')).toHaveCount(1)
  await expect(again.getByRole('switch').first()).toHaveAttribute('aria-checked', 'false')
  await ui.screenshot('follows-reopened-alarms')

  await again.getByRole('button', { name: '添加闹钟' }).tap()
  await pickDay(ui, '周二')
  await ui.layer('/colockEdit').getByRole('button', { name: '完成' }).tap()
  await expect(again.getByRole('listitem')).toHaveCount(2)
  // Order matters in this pattern: the first alarm off, the second on, as in `闹钟 07:00关、07:30开`.
  // The longer timeout leaves room for the held update.
  await expect.poll(() => onWatch(page), { timeout: 15_000 }).toMatch(/闹钟 \d\d:\d\d关、\d\d:\d\d开/)
  // And swiped away, it leaves the watch as well.
  await swipe(page, again.getByRole('listitem').first(), -1)
  await again.getByRole('button', { name: '删除' }).first().tap()
  await expect(again.getByRole('listitem')).toHaveCount(1)
  // An alarm that is on must follow `闹钟` directly and end the list, so this cannot match while the
  // switched-off one is still in front.
  await expect.poll(() => onWatch(page)).toMatch(/闹钟 \d\d:\d\d开 ·/)
})

test('a new watch gets what the cloud keeps; a switch made while it is away follows once it is back', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  // The account is filled over the API before the app opens, so what the watch shows later can
  // only have come by way of the cloud.
  const user = await cloud.login('13800000312')
  expect(
    (
      await user.postBody('/watch_alarm/add', {
        label: '起床',
        hour: 7,
        min: 0,
        isOpen: 1,
        weekRepeat: ['周一', '周二', '周三', '周四', '周五'],
      })
    ).body.status,
  ).toBe(200)
  expect((await user.postBody('/watch_alarm/notice/add', { type: 7, isOpen: 1 })).body.status).toBe(200)
  await connectedWatch(ui, cloud, '13800000312')
  await expect.poll(() => onWatch(page)).toContain('闹钟 07:00开')
  // Read once, without polling: when the alarm has arrived, this switch must have arrived too.
  expect(await onWatch(page)).toContain('勿扰 开')

  // A reset watch, as if new: it restarts, the app links again and sends it everything.
  await panel(page, () => page.getByRole('button', { name: '重置手表 (新手表)' }).tap())
  await expect(ui.layer('/device').getByText('已连接')).toBeVisible({ timeout: 15_000 })
  await expect.poll(() => onWatch(page), { timeout: 10_000 }).toContain('闹钟 07:00开')
  expect(await onWatch(page)).toContain('勿扰 开')

  // The watch goes away (Bluetooth off), and 抬腕提醒 is switched on meanwhile.
  await ui.tap('更多设置')
  const more = ui.layer('/moreSetting')
  // Waits for a usable switch while the watch is still linked; Bluetooth goes off only after that.
  await expect(more.getByRole('switch', { name: '抬腕提醒' })).toBeEnabled()
  await panel(page, () => page.getByLabel('蓝牙状态').selectOption('off'))
  await more.getByRole('switch', { name: '抬腕提醒' }).tap()
  await ui.expectToast('设置未同步到手表，请连接手表后重试')
  await expect(more.getByText('未同步到手表').first()).toBeVisible()
  await ui.screenshot('follows-not-on-watch')
  await ui.pressBack()
  await expect(ui.layer('/device').getByText('未同步到手表')).toBeVisible()
  await ui.screenshot('follows-device-row')

  // Back in range: the watch gets it, and the marks go.
  await panel(page, () => page.getByLabel('蓝牙状态').selectOption('on'))
  await expect(ui.layer('/device').getByText('已连接')).toBeVisible({ timeout: 15_000 })
  // Being linked comes first and the pending setting follows, so the mark gets its own wait. Once
  // it is gone, a single read of the watch has to show the setting.
  await expect(ui.layer('/device').getByText('未同步到手表')).toHaveCount(0, { timeout: 10_000 })
  expect(await onWatch(page)).toContain('抬腕 开')
})

test('a photo face is not made while the watch is away, and the cloud keeps the face it had', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const user = await cloud.login('13800000313')
  expect((await user.upload('/watch_dial/add', jpegBytes(), 'old.jpg', 'image/jpeg')).body.status).toBe(200)
  const stored = async () =>
    (await user.get<{ originalUrl?: string }>('/watch_dial/get')).body.data?.originalUrl
  const before = await stored()
  // Without this check, a missing face would compare as undefined with undefined at the end, and
  // the test would pass having proved nothing.
  expect(before).toBeTruthy()
  await connectedWatch(ui, cloud, '13800000313')
  await panel(page, () => page.getByLabel('蓝牙状态').selectOption('off'))
  await ui.tapTab('我的')
  await ui.tap('表盘设置')
  const faces = ui.layer('/dialSetting')
  await faces.getByRole('tab', { name: '自定义表盘' }).tap()
  await faces.getByRole('button', { name: '上传表盘图片' }).tap()
  // Listening starts before the album is chosen, so an upload sent by that tap is recorded even if
  // it fails.
  const uploads: string[] = []
  page.on('request', (r) => r.url().includes('/watch_dial/add') && uploads.push(r.url()))
  await page.getByRole('button', { name: '相册选择' }).tap()
  await ui.expectToast('手表未连接，请连接手表后再制作表盘')
  await ui.screenshot('follows-face-away')
  await expect(page.locator('.face-transfer')).toHaveCount(0)
  expect(uploads).toEqual([])
  expect(await stored()).toBe(before)
  // The face the cloud keeps is still the one shown.
  await expect(faces.getByRole('img', { name: '云端表盘' })).toBeVisible()
})

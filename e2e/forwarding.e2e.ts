/*
 * Switches calls, SMS and two apps on for a connected simulated watch, checks on the simulator's
 * dev panel what the watch took over, then reopens the three pages to see the switches still on.
 * One cloud, started before the tests and closed after them, holds the saved state, so the second
 * round depends on what the first one stored.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** What the simulated watch now forwards, as its dev panel tells it. */
async function watchSettings(page: Page): Promise<string> {
  // The same button opens and closes the panel, so the text is read between two taps and the panel
  // is shut again before the caller goes on.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const text = await page.getByLabel('手表设置').innerText()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  return text
}

test('calls, SMS and app notices are switched on, reach the watch and come back from the cloud', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  await connectedWatch(ui, cloud, '13800000095')

  // Incoming calls: Android keeps them on the phone; the contacts notice offers the settings.
  await ui.tap('来电提醒')
  const calls = ui.layer('/incomingCall')
  await expect(calls.getByText('请确保设备与手机保持蓝牙连接')).toBeVisible()
  await expect(calls.getByText(/您未开启“读取联系人记录”权限/)).toBeVisible()
  await calls.getByRole('switch', { name: '来电提醒' }).tap()
  await expect(calls.getByRole('switch', { name: '来电提醒' })).toHaveAttribute('aria-checked', 'true')
  await ui.screenshot('forwarding-calls')
  await ui.pressBack()

  await ui.tap('短信提醒')
  const sms = ui.layer('/messageTip')
  await expect(sms.getByText('开启后，设备将收到短信通知')).toBeVisible()
  await sms.getByRole('switch', { name: '短信提醒' }).tap()
  await expect(sms.getByRole('switch', { name: '短信提醒' })).toHaveAttribute('aria-checked', 'true')
  await ui.screenshot('forwarding-sms')
  await ui.pressBack()

  await ui.tap('APP提醒')
  const apps = ui.layer('/appNotification')
  await apps.getByRole('switch', { name: '微信' }).tap()
  await apps.getByRole('switch', { name: 'QQ' }).tap()
  await expect(apps.getByText('开启通知后，当手机通知栏收到APP推送消息时手环震动提醒。')).toBeVisible()
  await ui.screenshot('forwarding-apps')
  // Calls were switched on too, yet the expected list starts with SMS, because calls stay on the
  // phone. Order counts here, as the text is matched as one string.
  expect(await watchSettings(page)).toContain('提醒 短信、微信、QQ')
  await ui.pressBack()

  // A later visit reads every switch back from the cloud.
  for (const [entry, route, name] of [
    ['来电提醒', '/incomingCall', '来电提醒'],
    ['短信提醒', '/messageTip', '短信提醒'],
    ['APP提醒', '/appNotification', 'QQ'],
  ]) {
    await ui.tap(entry)
    await expect(ui.layer(route).getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true')
    await ui.pressBack()
    // Waits until the closed page has left the DOM, so the next entry is not tapped while the old
    // page is still going.
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }
})

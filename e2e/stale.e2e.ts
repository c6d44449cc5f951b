/*
 * Checks how the app shows watch data it can no longer refresh. The first test connects, notes the
 * battery level, drops the watch through the simulator panel and follows the same figures over the
 * device page, the home page and a restart. The second never connects a watch and expects
 * placeholders.
 */
import { expect } from '@playwright/test'
import { test, type AppUi } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** The watch walks out of range, through the simulator's panel. */
async function dropWatch(ui: AppUi): Promise<void> {
  // The panel is opened and closed again, because the tests go on to tap the page itself.
  const { page } = ui
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('button', { name: '断开 (0)' }).tap()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
}

test('with the watch gone its last figures show greyed with their age, and the notice leads to connecting', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13700000301')
  const device = ui.layer('/device')
  const battery = device.getByTestId('battery')
  await expect(battery).toHaveText(/^电量:\d+$/)
  // Only the digits are kept, e.g. '80' from '电量:80', to be found again after the disconnect and
  // the restart.
  const level = (await battery.textContent())!.replace('电量:', '')
  await expect(device.getByTestId('firmware')).toHaveText(/^版本：（V[\d.]+）$/)

  await dropWatch(ui)
  await expect(device.getByText('未连接')).toBeVisible()
  // The whole text must match: the old level with its age directly behind it, e.g. '电量:80刚刚'.
  await expect(battery).toHaveText(`电量:${level}刚刚`)
  await expect(battery).toHaveClass(/stale/)
  await expect(device.getByTestId('firmware')).toHaveText(/^版本：（V[\d.]+）刚刚$/)
  await ui.screenshot('stale-device')

  // Home: what the watch sent stays, marked as old, oxygen and steps with their age too.
  await ui.tapTab('首页')
  const home = ui.layer('/home')
  await expect(home.getByText('未连接设备')).toBeVisible()
  const oxygen = home.getByRole('button', { name: /血氧/ })
  await expect(oxygen.locator('.health-value')).toHaveClass(/stale/)
  // The age itself depends on timing, so only the ending 更新 is fixed.
  await expect(oxygen.locator('.update')).toHaveText(/更新$/)
  await expect(home.locator('.activity-update')).toHaveText(/更新$/)
  await ui.screenshot('stale-home')

  // The notice is a button: a tap opens the add-device page, and so does Enter.
  await ui.tapTab('设备')
  const notice = device.getByRole('button', { name: '蓝牙已断开， 请连接' })
  await notice.tap()
  await expect(ui.layer('/addEquipment')).toBeVisible()
  await ui.pressBack()
  // The page has to be gone before the notice behind it can take the focus.
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0)
  await notice.focus()
  await page.keyboard.press('Enter')
  await expect(ui.layer('/addEquipment')).toBeVisible()
  await ui.pressBack()

  // A new start still knows the watch's last battery, as an old value.
  await ui.relaunch()
  await ui.tapTab('设备')
  // The same level as before the restart, so it was kept on the phone; no watch is connected in
  // this run.
  await expect(ui.layer('/device').getByTestId('battery')).toHaveText(`电量:${level}刚刚`)
})

test('a phone that never met a watch shows "--", not 0', async ({ ui, page }) => {
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await page.evaluate(() => localStorage.setItem('Vantor手表_com.vantor.watch_token', '""'))
  await ui.relaunch()
  await ui.tapTab('设备')
  // A string is compared with the whole text, so '电量:0' would fail here.
  await expect(ui.layer('/device').getByTestId('battery')).toHaveText('电量:--')
  await expect(ui.layer('/device').getByTestId('firmware')).toHaveText('版本：（--）')
})

/*
 * Follows one user from the consent page through login and connecting a simulated watch to a home
 * page filled by it, then on to the sport records. The order matters: the login is followed by a
 * relaunch, and the live figures are checked only after the add-device page has closed.
 */
import { expect } from '@playwright/test'
import { test } from './support/app'
import { loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

test('from a first launch to a connected watch filling the home page live', async ({ ui, page }) => {
  test.setTimeout(60_000)
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expect(page.getByText('未连接设备')).toBeVisible()
  await loginThroughCloud(cloud, page, '13700000001')
  await ui.relaunch()

  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toBeVisible({ timeout: 8000 })
  await expect(rows.first()).toContainText('VNTR-W1')
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  // The add-device page goes away by itself once the connection stands; the checks below need the
  // home page in front.
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0, { timeout: 8000 })

  await expect(page.getByText('VNTR-W1')).toBeVisible()
  await expect(page.getByText('已连接').first()).toBeVisible()
  await expect(page.getByText('刚刚更新').first()).toBeVisible({ timeout: 10_000 })
  // Only the zero is ruled out, since the live step count has no fixed value to compare with.
  await expect(page.getByTestId('step-count')).not.toHaveText('0')
  await expect(page.getByText('07小时45分钟')).toBeVisible()
  // The anchors demand a text of exactly 95 to 99, so a longer number containing such digits does
  // not match.
  await expect(page.getByText(/^9[5-9]$/)).toBeVisible()
  await page.screenshot({ path: 'test-results/home.png' })

  await ui.tap('运动记录')
  // The records page's own rows: the home page under it names the last sport too.
  const records = ui.layer('/sportsRecord')
  await expect(records.getByText(/累计消耗/).first()).toBeVisible({ timeout: 10_000 })
  await expect(records.getByText('跑步').first()).toBeVisible()
  await ui.atRest()
  await page.screenshot({ path: 'test-results/sport-records.png' })
})

import { expect, test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

test('live data waits while the cloud is unreachable, the row says so, 立即同步 sends it', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  // The heart-rate uploads cannot reach the cloud, as on a train through a tunnel.
  await page.route('**/api/public/watch_rate/add', (route) => route.abort('internetdisconnected'))
  await connectedWatch(ui, cloud, '13300000095')
  const row = page.getByTestId('sync-row')
  await expect(row).toHaveText(/^\d+条待上传，最早/, { timeout: 20_000 })
  await ui.screenshot('sync-row-waiting')

  await ui.tap('数据同步')
  const rate = page.locator('tr[data-kind="rate"] td').first()
  await expect(rate).not.toHaveText('0')
  await ui.screenshot('sync-page-waiting')

  // The cloud is back: everything waiting goes at once, a few requests at a time.
  await page.unroute('**/api/public/watch_rate/add')
  await ui.tap('立即同步')
  await expect(page.getByTestId('sync-summary')).toHaveText('已同步', { timeout: 15_000 })
  await expect(page.locator('tr[data-kind="rate"] td').nth(2)).toHaveText(/^\d\d:\d\d$/)
  await ui.pressBack()
  await expect(row).toHaveText('已同步')
  const id = cloud.app.cloudDb.userByPhone('13300000095')!.id
  const stored = cloud.app.cloudDb.ratesPage(id, 0, Number.MAX_SAFE_INTEGER, 10_000).n
  expect(stored).toBeGreaterThan(0)
})

test('refused samples stay listed with the reason until the user clears them', async ({ ui, page }) => {
  test.setTimeout(90_000)
  // The cloud turns every heart-rate sample away in its own answer about it.
  await page.route('**/api/public/watch_rate/add', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 400, msg: '心率应在20~250次/分钟之间' }),
    }),
  )
  await connectedWatch(ui, cloud, '13300000096')
  const row = page.getByTestId('sync-row')
  await expect(row).toHaveText(/\d+条未被接收/, { timeout: 20_000 })
  await ui.tap('数据同步')
  const items = page.locator('.refused-item')
  await expect(items.first()).toContainText('心率应在20~250次/分钟之间')
  await ui.screenshot('sync-refused-list')

  // Kept across a restart, then cleared by the user.
  await page.unroute('**/api/public/watch_rate/add')
  await ui.relaunch()
  await ui.tapTab('设备')
  await ui.tap('数据同步')
  await expect(items.first()).toBeVisible()
  await ui.tap('清除')
  await ui.answerDialog('清除', '这些数据已被云端拒收，清除后将从手机上删除，且无法恢复。')
  await expect(items).toHaveCount(0)
  await expect(page.getByText('未被云端接收的数据')).toHaveCount(0)
  await ui.screenshot('sync-refused-cleared')
})

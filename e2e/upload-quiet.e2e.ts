import { expect, test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

test('uploads nobody asked for never toast: a half-failing cloud, then no network', async ({ ui, page }) => {
  test.setTimeout(120_000)
  await connectedWatch(ui, cloud, '13300000097')
  // Every toast that ever shows, whatever page is open.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { toasts: string[] }).toasts = seen
    new MutationObserver(() => {
      for (const t of Array.from(document.querySelectorAll('.toast-text'))) {
        const text = t.textContent ?? ''
        if (seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)

  // Half the heart-rate uploads fail as a busy cloud answers them.
  let n = 0
  let failed = 0
  await page.route('**/api/public/watch_rate/add', (route) => {
    if (n++ % 2 === 0) return route.continue()
    failed++
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ status: 500, message: '服务器繁忙' }),
    })
  })
  await ui.tapTab('首页')
  await expect.poll(() => failed, { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
  await ui.screenshot('upload-quiet-busy-cloud')
  expect(await toasts()).toEqual([])

  // No network: the samples wait, still without a word over the page.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const panel = page.getByRole('dialog', { name: '模拟器' })
  await panel.getByRole('checkbox', { name: '网络' }).uncheck()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await ui.tapTab('设备')
  const row = page.getByTestId('sync-row')
  await expect(row).toContainText('网络不可用，联网后自动上传', { timeout: 30_000 })
  expect(await toasts()).toEqual([])
  await ui.screenshot('upload-quiet-offline-row')

  // 立即同步 offline says why nothing happens instead of pretending to sync.
  await ui.tap('数据同步')
  await ui.tap('立即同步')
  await ui.expectToast('当前网络不可用')
  await ui.screenshot('upload-quiet-offline-sync')
  expect(await toasts()).toEqual(['当前网络不可用'])

  // The network is back: what waited goes by itself.
  await page.unroute('**/api/public/watch_rate/add')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await panel.getByRole('checkbox', { name: '网络' }).check()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await expect(page.getByTestId('sync-summary')).toHaveText('已同步', { timeout: 30_000 })
  expect(await toasts()).toEqual(['当前网络不可用'])
})

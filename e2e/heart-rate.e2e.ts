import { join } from 'node:path'
import { expect } from '@playwright/test'
import { test, underWay } from './support/app'
import { consentAndLogin } from './support/cloud'
import { startCloud, type TestCloud } from '../server/testing/cloud'
import { seedRates, userOfToken } from '../server/testing/seed'
import { MID_MORNING, fixedClock } from './support/clock'

// The same days on the pages whatever the date and hour the suite runs at.
const clock = fixedClock(MID_MORNING)
// A slow cloud: every answer waits, so the page is caught while it loads.
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startCloud({ staticDir: join(process.cwd(), 'dist'), delayMs: 700, now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

test('years of heart rate on a slow cloud: loading, then each year; back while a year loads', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const user = await consentAndLogin(ui, cloud, '13700000017')
  const file = join(cloud.dir, 'cloud.sqlite')
  const owner = userOfToken(file, String(user.token))
  const { midnight, year } = await page.evaluate(() => {
    const now = new Date()
    return {
      midnight: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
      year: now.getFullYear(),
    }
  })
  // Today so far, and a day three years back: earlier years are kept.
  seedRates(file, owner, midnight, Math.max(1, Math.floor((clock.now() - midnight) / 60_000) - 1))
  const old = await page.evaluate((y) => new Date(y - 3, 5, 1).getTime(), year)
  seedRates(file, owner, old, 1440)
  await ui.relaunch()

  await page.getByRole('button', { name: /^心率/ }).tap()
  const heart = page.locator('[data-route="/heartRate"]')
  await expect(heart.getByRole('status')).toHaveText('载入中...')
  await expect(heart.getByText('暂时没有数据')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/heart-rate-loading.png' })
  const chart = heart.getByRole('img', { name: '心率图表' })
  await expect(chart.locator('svg path').first()).toBeAttached({ timeout: 10_000 })
  await expect(heart.getByRole('status')).toHaveCount(0)

  await heart.getByRole('tab', { name: '年' }).tap()
  for (let i = 0; i < 3; i++) await heart.getByRole('button', { name: '上一年' }).tap()
  await expect(heart.getByText(`${year - 3}年`, { exact: true })).toBeVisible()
  await expect(chart.locator('svg path').first()).toBeAttached({ timeout: 10_000 })
  await expect(heart.getByText('当年最高')).toBeVisible()

  // A year already seen comes back without asking again.
  await heart.getByRole('button', { name: '下一年' }).tap()
  await expect(heart.getByText(`${year - 2}年`, { exact: true })).toBeVisible()
  await expect(heart.getByText('暂时没有数据')).toBeVisible()
  await expect(heart.getByRole('status')).toHaveCount(0)

  // The back key while a year not seen yet is on its way: the page goes at once, nothing is left behind.
  const open = underWay(page)
  await heart.getByRole('button', { name: '上一年' }).tap()
  await heart.getByRole('button', { name: '上一年' }).tap()
  await expect(heart.getByRole('status')).toBeVisible()
  await ui.pressBack()
  await expect(heart).toHaveCount(0)
  await expect(page.getByRole('button', { name: /^心率/ })).toBeVisible()
  // The year's answer comes after its page has gone, and is dropped without a fault.
  await expect.poll(() => open.size, { timeout: 10_000 }).toBe(0)
  await ui.nextFrame()
  expect(ui.pageErrors).toEqual([])
})

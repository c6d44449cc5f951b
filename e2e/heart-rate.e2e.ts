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

test('the day chart stands each sample at its time between 00:00 and 24:00', async ({ ui, page }) => {
  const user = cloud.client(String((await consentAndLogin(ui, cloud, '13700000463')).token))
  const midnight = new Date(MID_MORNING.slice(0, 10) + 'T00:00:00+08:00').getTime()
  // A night up to 03:30, then the morning: evenly spaced they would fill the width.
  const minutes = [60, 210, 480, 570]
  for (const [i, m] of minutes.entries())
    await user.postBody('/watch_rate/add', { time: midnight + m * 60_000, data: 58 + 10 * i })
  await ui.relaunch()
  await page.getByRole('button', { name: /^心率/ }).tap()
  const svg = ui.layer('/heartRate').getByRole('img', { name: '心率图表' }).locator('svg')
  const line = svg.locator('path[fill="none"]').first()
  await expect(line).toBeAttached({ timeout: 10_000 })
  const labels = svg.locator('text').filter({ hasText: /^\d\d:00$/ })
  await expect(labels).toHaveText(['00:00', '06:00', '12:00', '18:00', '24:00'])
  // The axis runs from the left edge of 00:00 to the right edge of 24:00.
  const at = (l: typeof labels) =>
    l.evaluate((t) => Number(/translate\(([\d.]+)/.exec(t.getAttribute('transform') ?? '')?.[1]))
  const [from, to] = [await at(labels.first()), await at(labels.last())]
  const xs = (await line.getAttribute('d'))!.match(/[ML]([\d.]+)/g)!.map((p) => Number(p.slice(1)))
  expect(xs).toHaveLength(minutes.length)
  for (const [i, m] of minutes.entries()) expect(xs[i]).toBeCloseTo(from + ((to - from) * m) / 1440, 0)
})

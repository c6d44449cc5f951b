import { expect } from '@playwright/test'
import { test } from './support/app'
import { loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

const PHONE = '13700000007'

test("the watch's night and heart rate through the cloud onto the history pages", async ({ ui, page }) => {
  test.setTimeout(90_000)
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  const user = await loginThroughCloud(cloud, page, PHONE)

  // The phone's calendar (the test runner's zone may differ).
  const local = await page.evaluate(() => {
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    const wake = new Date(now)
    wake.setHours(7, 5, 0, 0)
    return {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
      dayText: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      midnight: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
      beforeWake: now.getTime() < wake.getTime(),
    }
  })

  // What the watch uploaded earlier today, every ten minutes since midnight.
  const client = cloud.client(String(user.token))
  const earlier: number[] = []
  for (let t = local.midnight; t < Date.now() - 10 * 60_000; t += 10 * 60_000) earlier.push(t)
  for (const [i, time] of earlier.entries()) {
    const data = Math.round(72 + 14 * Math.sin(i / 9) + (i % 5))
    expect((await client.postBody('/watch_rate/add', { time, data })).body.status).toBe(200)
  }

  // Connecting the simulated watch uploads its last night and its live heart rate.
  await ui.relaunch()
  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toBeVisible({ timeout: 8000 })
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0, { timeout: 8000 })
  await expect.poll(() => cloud.counts().sleeps, { timeout: 15_000 }).toBe(1)
  await expect.poll(() => cloud.counts().heart_rates, { timeout: 15_000 }).toBeGreaterThan(earlier.length + 1)

  // Heart rate: today's samples, the trackball on a tap, then the month and the year.
  await page.getByRole('button', { name: /^心率/ }).tap()
  const heart = page.locator('[data-route="/heartRate"]')
  await expect(heart.getByRole('tab', { name: '日', selected: true })).toBeVisible()
  await expect(heart.getByText(`${local.month}月${local.day}日`)).toBeVisible()
  const chart = heart.getByRole('img', { name: '心率图表' })
  await expect(chart.locator('svg path').first()).toBeAttached({ timeout: 10_000 })
  await expect(heart.getByText('暂时没有数据')).toHaveCount(0)
  const box = (await chart.boundingBox())!
  await chart.tap({ position: { x: box.width * 0.6, y: box.height / 2 } })
  const tip = heart.locator('.hr-tip')
  await expect(tip).toBeVisible()
  await expect(tip).toContainText(new RegExp(`^${local.dayText} \\d\\d:\\d\\d:\\d\\d\\d+ BPM$`))
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'test-results/heart-rate.png' })

  await heart.getByRole('tab', { name: '月' }).tap()
  await expect(heart.getByText(`${local.year}年${local.month}月`)).toBeVisible()
  await expect(chart.locator('svg path').first()).toBeAttached()
  await heart.getByRole('tab', { name: '年' }).tap()
  await expect(heart.getByText(`${local.year}年`, { exact: true })).toBeVisible()
  await heart.getByRole('button', { name: '上一年' }).tap()
  await expect(heart.getByText('暂时没有数据')).toBeVisible()
  await heart.getByRole('button', { name: '返回' }).tap()

  // Sleep: the night that ended this morning (yesterday's page before the watch's 07:05 wake-up).
  await page.getByRole('button', { name: /^睡眠/ }).tap()
  const sleep = page.locator('[data-route="/sleep"]')
  if (local.beforeWake) await sleep.getByRole('button', { name: '前一天' }).tap()
  await expect(sleep.getByText('07 小时 45 分钟')).toBeVisible({ timeout: 10_000 })
  await expect(sleep.getByText('深睡 02 小时 25 分钟')).toBeVisible()
  await expect(sleep.getByText('浅睡 05 小时 20 分钟')).toBeVisible()
  const card = (title: string) => sleep.locator('.stat').filter({ hasText: title })
  for (const [title, value, tag] of [
    ['深睡比例', '31%', '正常'],
    ['浅睡比例', '69%', '正常'],
    ['清醒时长', '10分钟', '正常'],
    ['入睡时间', '23:10', '熬夜'],
    ['起床时间', '07:05', '正常'],
  ]) {
    await expect(card(title)).toContainText(value)
    await expect(card(title)).toContainText(tag)
  }
  const bars = sleep.getByRole('img', { name: '睡眠阶段图表' }).locator('svg path[fill]')
  await expect
    .poll(async () =>
      (await bars.evaluateAll((ps) => ps.map((p) => p.getAttribute('fill')?.toUpperCase()))).filter((f) =>
        ['#0BA9FA', '#51C0F8', '#FFD869'].includes(f ?? ''),
      ),
    )
    .toEqual([
      '#51C0F8',
      '#0BA9FA',
      '#51C0F8',
      '#FFD869',
      '#0BA9FA',
      '#51C0F8',
      '#0BA9FA',
      '#51C0F8',
      '#FFD869',
      '#51C0F8',
      '#0BA9FA',
      '#51C0F8',
    ])
  await page.waitForTimeout(600)
  await page.screenshot({ path: 'test-results/sleep.png' })
  await sleep.locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
  await page.screenshot({ path: 'test-results/sleep-figures.png' })
})

import { readFile } from 'node:fs/promises'
import { expect, type Page } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, consentAndLogin, loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

// Thirty days through the simulated watch, on a phone and a cloud whose clocks the test moves
// together (the cloud checks each request's time against its own).
const FIRST_DAY = Date.parse('2025-05-20T00:00:00+08:00')
const DAY = 86_400_000
const HOUR = 3_600_000
const PHONE = '13700000321'
let shift = 0
const now = () => Date.now() + shift
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud({ now })
})
test.afterAll(() => cloud.close())

/** Moves both clocks to `at` (ms); they run on at the real pace from there. */
async function setTime(page: Page, at: number): Promise<void> {
  shift = at - Date.now()
  await page.clock.setSystemTime(at)
}

const dayText = (i: number) => new Date(FIRST_DAY + i * DAY + 8 * HOUR).toISOString().slice(0, 10)
const totals = (steps: number) => ({
  walkSteps: steps,
  distance: Math.round(steps * 0.72),
  calories: steps * 42,
})

/**
 * What the watch reports through the day (a morning count and the evening's, the last of the day),
 * with the day's total each gives. On day 12 the watch is reset at noon and counts from 0 again.
 */
function reports(i: number): Array<[hour: number, steps: number, total: number]> {
  const evening = 3000 + 137 * i + (i % 7) * 900
  if (i === 12)
    return [
      [9, 5000, 5000],
      [13, 200, 5200],
      [21, 1000, 6000],
    ]
  const morning = Math.round(evening * 0.4)
  return [
    [9, morning, morning],
    [21, evening, evening],
  ]
}
/** Each day's totals as the phone keeps them: steps, metres and whole kilocalories. */
function expected(i: number) {
  if (i === 12) return { steps: 6000, distance: 3600 + 720, calories: 210 + 42 }
  const steps = reports(i).at(-1)![1]
  return { steps, distance: Math.round(steps * 0.72), calories: Math.floor((steps * 42) / 1000) }
}

async function send(page: Page, event: unknown): Promise<void> {
  await page.getByRole('textbox', { name: '事件 JSON' }).fill(JSON.stringify(event))
  await page.getByRole('button', { name: '发送' }).tap()
}

const cloudDays = (userId: number) =>
  cloud.app.cloudDb.activityIn(userId, FIRST_DAY - DAY, FIRST_DAY + 31 * DAY) as Array<{
    day: string
    steps: number
    distance: number
    calories: number
    hours: string
  }>

test('thirty days of steps through the watch: kept in the cloud, on the step page after a wipe, in the week report and the export', async ({
  ui,
  page,
}) => {
  test.setTimeout(300_000)
  // The day before the thirty: what the watch hands over on connecting lands there.
  await page.clock.install({ time: FIRST_DAY - DAY + 8 * HOUR })
  shift = FIRST_DAY - DAY + 8 * HOUR - Date.now()
  await connectedWatch(ui, cloud, PHONE)
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('checkbox', { name: '实时数据' }).uncheck()
  const userId = cloud.app.cloudDb.userByPhone(PHONE)!.id

  for (let i = 0; i < 30; i++) {
    for (const [hour, steps, total] of reports(i)) {
      const at = FIRST_DAY + i * DAY + hour * HOUR
      await setTime(page, at)
      await send(page, { sports: [{ time: Math.floor(at / 1000), ...totals(steps) }] })
      // Each report reaches the cloud before the clocks move on (a request signed hours before the
      // cloud's time would be refused as a replay).
      await expect
        .poll(() => cloudDays(userId).find((d) => d.day === dayText(i))?.steps, { timeout: 15_000 })
        .toBe(total)
    }
  }
  const days = cloudDays(userId).filter((d) => d.day >= dayText(0))
  expect(days.map((d) => [d.day, d.steps, d.distance, d.calories])).toEqual(
    Array.from({ length: 30 }, (_, i) => [
      dayText(i),
      expected(i).steps,
      expected(i).distance,
      expected(i).calories,
    ]),
  )
  // The reset day's hours: the morning's, the restarted count's and the evening's, each in its hour.
  const reset = JSON.parse(days[12].hours) as number[]
  expect([reset[9], reset[13], reset[21]]).toEqual([5000, 200, 800])

  // A wiped phone: nothing of the app is left on it.
  await page.goto(`${cloud.url}/nothing-here.txt`)
  await page.evaluate(async () => {
    localStorage.clear()
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name)
  })
  await setTime(page, FIRST_DAY + 29 * DAY + 22 * HOUR)
  await consentAndLogin(ui, cloud, PHONE)
  await ui.relaunch()

  // The step page, by month: each day's last total, 30 of 30, in the chart's summary.
  await page.getByRole('button', { name: '步数记录' }).first().tap()
  const steps = ui.layer('/stepHistory')
  await steps.getByRole('tab', { name: '月' }).tap()
  const chart = steps.getByRole('img', { name: /^步数图表/ })
  const shown = new Map<string, number>()
  const read = async () => {
    const label = (await chart.getAttribute('aria-label')) ?? ''
    for (const m of label.matchAll(/(\d+)月(\d+)日 (\d+)步/g)) shown.set(`${m[1]}-${m[2]}`, Number(m[3]))
  }
  await expect(chart).toHaveAttribute('aria-label', /6月18日 \d+步/)
  await read()
  await expect(chart).toHaveAttribute('data-drawn', 'done')
  await ui.screenshot('steps-month')
  await steps.getByRole('button', { name: '上个月' }).tap()
  await expect(chart).toHaveAttribute('aria-label', /2025年5月步数/)
  await read()
  const want = new Map(
    Array.from({ length: 30 }, (_, i) => {
      const [, m, d] = dayText(i).split('-').map(Number)
      return [`${m}-${d}`, expected(i).steps] as const
    }),
  )
  // The day before the thirty holds what the watch handed over on connecting.
  shown.delete('5-19')
  expect(shown).toEqual(want)
  await steps.getByRole('tab', { name: '周' }).tap()
  await expect(steps.getByText(/^达标 \d\/\d天$/)).toBeVisible()
  await expect(chart).toHaveAttribute('data-drawn', 'done')
  await ui.screenshot('steps-week')
  await ui.pressBack()

  // The week report: Monday 16 June to today, the 18th.
  const week = [27, 28, 29].map(expected)
  await ui.tap('周报')
  const report = ui.layer('/weeklyPublication')
  await expect(report.getByTestId('report-headline')).toHaveText(
    `2025年06月第4周共消耗热量：${week.reduce((a, d) => a + d.calories, 0)}kcal`,
  )
  const stepFigure = report.locator('.figure').filter({ hasText: '步数' })
  await expect(stepFigure.locator('.data')).toHaveText(String(week.reduce((a, d) => a + d.steps, 0)))
  const km = week.reduce((a, d) => a + d.distance, 0) / 1000
  await expect(report.locator('.figure').filter({ hasText: '路程' }).locator('.data')).toHaveText(
    String(Number(km.toFixed(2))),
  )
  // Nothing was measured of sleep, heart rate or blood pressure this week: no word for them.
  for (const name of ['睡眠', '心率', '血压'])
    await expect(report.locator('.figure').filter({ hasText: name }).locator('.data')).toHaveText('--')
  await expect(report.getByText('不正常')).toHaveCount(0)
  await ui.screenshot('week-report')
  await ui.pressBack()

  // The export: the activity files hold the cloud's days.
  await ui.tapTab('我的')
  await ui.tap('导出数据')
  for (const kind of ['心率', '血氧', '睡眠', '运动记录'])
    await page.getByRole('checkbox', { name: kind }).tap()
  const downloads: Array<{ name: string; text: string }> = []
  page.on('download', async (d) => {
    downloads.push({ name: d.suggestedFilename(), text: await readFile(await d.path(), 'utf8') })
  })
  await ui.tap('导出')
  await expect(page.getByTestId('export-result')).toHaveText('已导出 2 个文件')
  await expect.poll(() => downloads.length).toBe(2)
  const file = (stem: RegExp) =>
    downloads
      .find((d) => stem.test(d.name))!
      .text.slice(1)
      .trimEnd()
      .split('\r\n')
  const daily = file(/^活动_\d/)
  expect(daily[0]).toBe('日期,步数(步),距离(米),消耗(千卡)')
  expect(daily.slice(1)).toEqual(days.map((d) => `${d.day},${d.steps},${d.distance},${d.calories}`))
  const hourly = file(/^活动_每小时_/)
  expect(hourly).toHaveLength(1 + 30 * 24)
  expect(hourly[1 + 12 * 24 + 13]).toBe(`${dayText(12)},13:00,200`)
})

test('a cloud without the days’ operations: the phone keeps them, quietly, across midnight and a restart; a second user sees none of them', async ({
  ui,
  page,
}) => {
  test.setTimeout(120_000)
  const today = Date.parse('2025-06-18T23:59:00+08:00')
  await page.clock.install({ time: today - 14 * HOUR })
  shift = today - 14 * HOUR - Date.now()
  // An older cloud: it has never heard of the days.
  await page.route('**/api/public/watch_activity/**', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"status":404,"message":"接口不存在"}',
    }),
  )
  await connectedWatch(ui, cloud, '13700000322')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('checkbox', { name: '实时数据' }).uncheck()
  const report = async (at: number, steps: number) => {
    await setTime(page, at)
    await send(page, { sports: [{ time: Math.floor(at / 1000), ...totals(steps) }] })
  }
  // The last minute of the day (the morning's count came with the connection), then the watch's new
  // day after midnight.
  await report(today, 5000)
  await report(today + 2 * 60_000, 20)
  await page.getByRole('button', { name: '模拟器面板' }).tap()

  const open = async () => {
    await ui.tapTab('首页')
    await page.getByRole('button', { name: '步数记录' }).first().tap()
    return ui.layer('/stepHistory')
  }
  let steps = await open()
  const chart = steps.getByRole('img', { name: /^步数图表/ })
  await expect(chart).toHaveAttribute('aria-label', /6月19日步数：合计 20 步/)
  await steps.getByRole('button', { name: '前一天' }).tap()
  await expect(chart).toHaveAttribute('aria-label', /6月18日步数：合计 5000 步；9时 \d+步，23时 \d+步/)
  // Nothing alarms the user about the missing operations.
  await ui.expectNoText('接口不存在')
  await expect(chart).toHaveAttribute('data-drawn', 'done')
  await ui.screenshot('steps-old-cloud')
  await ui.pressBack()

  // A restart: the days are still on the phone.
  await ui.relaunch()
  steps = await open()
  await steps.getByRole('button', { name: '前一天' }).tap()
  await expect(steps.getByRole('img', { name: /^步数图表/ })).toHaveAttribute('aria-label', /合计 5000 步/)
  await ui.pressBack()

  // Another user on the same phone: none of the first one's days; a failing cloud says so and offers
  // to read again.
  await page.unroute('**/api/public/watch_activity/**')
  await page.route('**/api/public/watch_activity/list', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"status":503,"message":"服务暂时不可用"}',
    }),
  )
  // A logs out (the watch goes with them), then B logs in on the same phone.
  await ui.tapTab('我的')
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')
  await loginThroughCloud(cloud, page, '13700000323')
  await ui.relaunch()
  steps = await open()
  await expect(steps.getByText('加载失败')).toBeVisible()
  await ui.screenshot('steps-failed')
  await page.unroute('**/api/public/watch_activity/list')
  await steps.getByRole('button', { name: '重新加载' }).tap()
  await expect(steps.getByText('暂时没有数据')).toBeVisible()
  await steps.getByRole('button', { name: '前一天' }).tap()
  await expect(steps.getByText('暂时没有数据')).toBeVisible()
})

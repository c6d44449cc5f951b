/*
 * Checks the sleep and heart rate history pages against data that reached the cloud first, either
 * posted through a client with the user's token or uploaded by the simulated watch on connecting.
 * The cloud and the page run on the same fixed clock, so "today" means the same day to both. Each
 * test logs in, stores its samples, relaunches the app and then reads the figures, charts and date
 * labels. Dates are worked out inside the page, because its time zone decides where a day begins.
 */
import { expect } from '@playwright/test'
import { test } from './support/app'
import { consentAndLogin, startAppCloud } from './support/cloud'
import { swipe } from './support/touch'
import { MID_MORNING, fixedClock } from './support/clock'
import type { TestCloud } from '../server/testing/cloud'

// The same days on the pages whatever the date and hour the suite runs at.
const clock = fixedClock(MID_MORNING)
let cloud: TestCloud
test.beforeAll(async () => {
  // The cloud takes its time from the same clock that is installed in each page below; with two
  // clocks the samples could fall on another day than the one shown.
  cloud = await startAppCloud({ now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

const PHONE = '13700000007'

test("the watch's night and heart rate through the cloud onto the history pages", async ({ ui, page }) => {
  test.setTimeout(90_000)
  const user = await consentAndLogin(ui, cloud, PHONE)

  // The phone's calendar (the test runner's zone may differ).
  const local = await page.evaluate(() => {
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    return {
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
      dayText: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      midnight: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    }
  })

  // What the watch uploaded earlier today, every ten minutes since midnight.
  const client = cloud.client(String(user.token))
  const earlier: number[] = []
  // The series stops short of the present: at 09:30 the limit would be 09:20 and the last sample
  // 09:10. That leaves the newest minutes to the live samples of the watch.
  for (let t = local.midnight; t < clock.now() - 10 * 60_000; t += 10 * 60_000) earlier.push(t)
  for (const [i, time] of earlier.entries()) {
    // The values stay between 58 and 90. The first is 72; for i = 4 the sine adds about 6 and the
    // remainder 4, which gives 82.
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
  // counts() is given no user, so the exact 1 relies on this test running before the next one,
  // which posts two nights of its own.
  await expect.poll(() => cloud.counts().sleeps, { timeout: 15_000 }).toBe(1)
  // Beyond the posted samples at least two more must arrive, so a single live reading is not
  // enough.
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
  // The position is relative to the chart's top left corner, so it holds wherever the chart sits
  // on the page.
  await chart.tap({ position: { x: box.width * 0.6, y: box.height / 2 } })
  const tip = heart.locator('.hr-tip')
  await expect(tip).toBeVisible()
  // The tip's text runs together without a space between seconds and value, as in "09:10:0082
  // BPM": two digits of seconds, then the rate.
  await expect(tip).toContainText(new RegExp(`^${local.dayText} \\d\\d:\\d\\d:\\d\\d\\d+ BPM$`))
  // The attribute is awaited so that the screenshot does not catch the chart half drawn.
  await expect(chart).toHaveAttribute('data-drawn', 'done')
  await ui.screenshot('heart-rate')

  await heart.getByRole('tab', { name: '月' }).tap()
  await expect(heart.getByText(`${local.year}年${local.month}月`)).toBeVisible()
  await expect(chart.locator('svg path').first()).toBeAttached()
  await heart.getByRole('tab', { name: '年' }).tap()
  // Without exact, a longer text such as the month's label, which begins with the same year, would
  // match as well.
  await expect(heart.getByText(`${local.year}年`, { exact: true })).toBeVisible()
  await heart.getByRole('button', { name: '上一年' }).tap()
  await expect(heart.getByText('暂时没有数据')).toBeVisible()
  await heart.getByRole('button', { name: '返回' }).tap()

  // Sleep: the night that ended this morning.
  await page.getByRole('button', { name: /^睡眠/ }).tap()
  const sleep = page.locator('[data-route="/sleep"]')
  // The figures agree with each other: 23:10 to 07:05 is 475 minutes, less 10 awake leaves 465, or
  // 7 h 45. Deep sleep is 145 of these, 31%, and light sleep 320, 69%.
  await expect(sleep.getByText('07 小时 45 分钟')).toBeVisible({ timeout: 10_000 })
  await expect(sleep.getByText('深睡 02 小时 25 分钟')).toBeVisible()
  await expect(sleep.getByText('浅睡 05 小时 20 分钟')).toBeVisible()
  const card = (title: string) => sleep.locator('.stat').filter({ hasText: title })
  for (const [title, value, tag] of [
    ['深睡比例', '31%', '正常'],
    ['浅睡比例', '69%', '正常'],
    ['清醒时长', '10分钟', '正常'],
    ['入睡时间', '23:10', '正常'],
    ['起床时间', '07:05', '正常'],
  ]) {
    await expect(card(title)).toContainText(value)
    await expect(card(title)).toContainText(tag)
  }
  const bars = sleep.getByRole('img', { name: '睡眠阶段图表' }).locator('svg path[fill]')
  // The svg holds other filled paths too, so only the three stage colours are kept. What remains
  // must be the twelve stages in this order, with upper case making the comparison independent of
  // how the colour is written.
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
  await expect(sleep.getByRole('img', { name: '睡眠阶段图表' })).toHaveAttribute('data-drawn', 'done')
  await ui.screenshot('sleep')
  // The figures lie further down the page, so its body is scrolled to the end before the second
  // picture.
  await sleep.locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
  await page.screenshot({ path: 'test-results/sleep-figures.png' })
})

test('two nights around midnight, each on the day it ends; old years by swipes, wheels and taps', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  const user = await consentAndLogin(ui, cloud, '13700000008')
  const client = cloud.client(String(user.token))

  // The phone's calendar: local midnights of the three days before today, and last January.
  const days = await page.evaluate(() => {
    const now = new Date()
    return [3, 2, 1].map((back) => {
      // A day number of zero or less rolls back into the month before: on 2 March, 2 - 3 = -1
      // gives 27 February in a common year. The result is a true local midnight, even across a
      // clock change.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
      // Sleep times are in seconds, hence the division; the heart rate sample below stays in
      // milliseconds.
      return { midnight: d.getTime() / 1000, label: `${d.getMonth() + 1}月${d.getDate()}日` }
    })
  })
  const lastYear = await page.evaluate(() => {
    const y = new Date().getFullYear() - 1
    return { year: y, sample: new Date(y, 0, 15, 9, 0).getTime() }
  })
  // Seconds since midnight: hm(0, 30) is 1800 and hm(7, 30) is 27000. Hours past 24 are not
  // needed, as the second night simply counts on from 23:30.
  const hm = (h: number, m = 0) => (h * 60 + m) * 60
  /** A night's upload from its stage changes (seconds, type); the last change ends the night. */
  const upload = (changes: Array<[number, number]>) => {
    // A stage lasts until the next change, so the last entry has no length and is cut off. For the
    // first night type 1 gives 90 minutes, type 2 gives 120 and type 3 gives 210, 420 in all.
    const minutes = (type: number) =>
      changes
        .slice(0, -1)
        .map(([t, k], i) => (k === type ? (changes[i + 1][0] - t) / 60 : 0))
        .reduce((a, b) => a + b, 0)
    // The totals and the list of changes come from the same input, so they cannot disagree. Types
    // 1 and 3 are added together under key 3: 90 + 210 = 300 minutes for the first night.
    return {
      r2SleepData: [
        {
          startTime: changes[0][0],
          endTime: changes.at(-1)![0],
          sleepDetail: [{ 2: minutes(2) }, { 3: minutes(1) + minutes(3) }],
        },
      ],
      r2_sleeps: changes.map(([sleepTime, sleepType]) => ({ sleepTime, sleepType })),
    }
  }
  // Fell asleep after midnight: 00:30 to 07:30 on the first day.
  const first = days[0].midnight
  const afterMidnight = upload([
    [first + hm(0, 30), 1],
    [first + hm(2), 2],
    [first + hm(4), 3],
    [first + hm(7, 30), 4],
  ])
  // The next night, 23:30 to 06:30: 24 stages of 15 and 20 minutes, light and deep by turns.
  const changes: Array<[number, number]> = []
  // The step reads i before it is raised, so even stages last 15 minutes and odd ones 20. Twelve
  // of each make 420 minutes, and entry 24 falls on 06:30.
  for (let i = 0, t = first + hm(23, 30); i <= 24; t += (i % 2 ? 20 : 15) * 60, i++) {
    // Type 4 goes only to the 25th entry, which closes the night and is no stage itself.
    changes.push([t, i === 24 ? 4 : i % 2 ? 2 : 1])
  }
  for (const body of [afterMidnight, upload(changes)]) {
    expect((await client.postBody('/watch_sleep/add', body)).body.status).toBe(200)
  }
  expect((await client.postBody('/watch_rate/add', { time: lastYear.sample, data: 99 })).body.status).toBe(
    200,
  )
  await ui.relaunch()

  // Sleep: back three days to the night from 00:30, then swipe on to the night from 23:30.
  await page.getByRole('button', { name: /^睡眠/ }).tap()
  const sleep = page.locator('[data-route="/sleep"]')
  await expect(sleep.getByText('暂时没有数据')).toBeVisible()
  // Three steps back from today reach days[0], the morning on which the first night ended.
  for (let i = 0; i < 3; i++) await sleep.getByRole('button', { name: '前一天' }).tap()
  await expect(sleep.locator('.date-stepper .label')).toHaveText(days[0].label)
  const card = (title: string) => sleep.locator('.stat').filter({ hasText: title })
  // The value and its tag are adjacent in the text, so one string checks both the time and its
  // rating.
  await expect(card('入睡时间')).toContainText('00:30熬夜')
  await expect(card('起床时间')).toContainText('07:30正常')
  await expect(sleep.getByText('07 小时 00 分钟', { exact: true })).toBeVisible()
  const chart = sleep.getByRole('img', { name: '睡眠阶段图表' })
  const labels = chart.locator('text').filter({ hasText: /^\s*\d\d:\d\d\s*$/ })
  await expect(labels.first()).toHaveText(/00:30/)
  await ui.screenshot('sleep-after-midnight')

  // A swipe of -1 moves one day on, from days[0] to days[1], where the night that began at 23:30
  // ended.
  await swipe(page, chart, -1)
  await expect(sleep.locator('.date-stepper .label')).toHaveText(days[1].label)
  await expect(card('入睡时间')).toContainText('23:30正常')
  await expect(card('起床时间')).toContainText('06:30正常')
  await expect(sleep.getByText('07 小时 00 分钟', { exact: true })).toBeVisible()
  // 24 bars: their labels do not overlap, the first and the last always shown.
  await expect(labels.first()).toHaveText(/23:30/)
  // The labels give the start of each bar: the last stage is 20 minutes long and ends at 06:30, so
  // it is labelled 06:10.
  await expect(labels.last()).toHaveText(/06:10/)
  // Each label's corners on screen (they are rotated), then a separating-axis test of neighbours.
  const corners = await labels.evaluateAll((els) =>
    (els as SVGGraphicsElement[]).map((e) => {
      // getBBox ignores the label's own rotation; the matrix from getScreenCTM adds it and moves
      // the corners to screen coordinates. They are listed in order around the box, so neighbours
      // in the list form its edges.
      const b = e.getBBox()
      const m = e.getScreenCTM()!
      return [
        [b.x, b.y],
        [b.x + b.width, b.y],
        [b.x + b.width, b.y + b.height],
        [b.x, b.y + b.height],
      ].map(([x, y]) => [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f])
    }),
  )
  // Two convex shapes are apart exactly when some edge of either gives a direction along which
  // their shadows do not overlap. Comparing upright bounding boxes would report overlaps between
  // slanted labels that do not touch.
  const apart = (p: number[][], q: number[][]) =>
    [p, q].some((shape) =>
      shape.some((a, i) => {
        const b = shape[(i + 1) % 4]
        // The axis is perpendicular to the edge and has the edge's length, so the 0.5 of slack
        // below is scaled by it: for a 10 pixel edge it stands for 0.05 pixel.
        const axis = [b[1] - a[1], a[0] - b[0]]
        const span = (s: number[][]) => s.map(([x, y]) => x * axis[0] + y * axis[1])
        const [sp, sq] = [span(p), span(q)]
        return Math.max(...sp) <= Math.min(...sq) + 0.5 || Math.max(...sq) <= Math.min(...sp) + 0.5
      }),
    )
  expect(corners.length).toBeGreaterThan(3)
  // Fewer labels than bars shows that some were left out to make room; the bound above keeps the
  // axis from being nearly bare.
  expect(corners.length).toBeLessThan(24)
  for (let i = 1; i < corners.length; i++) expect(apart(corners[i - 1], corners[i])).toBe(true)
  await ui.screenshot('sleep-24-stages')

  await swipe(page, chart, -1)
  await expect(sleep.locator('.date-stepper .label')).toHaveText(days[2].label)
  await expect(sleep.getByText('暂时没有数据')).toBeVisible()
  // The date wheels open on a tap of the date; the back key closes them and keeps the page.
  const wheels = page.locator('.date-picker-sheet')
  // Right after a swipe Chromium may take the next tap as the end of that gesture: tap again, as a
  // person would, until the wheels are up.
  await expect(async () => {
    // The count is checked first, so a retry does not tap again once the wheels are up.
    if (!(await wheels.count())) await sleep.locator('.date-stepper .label').tap()
    await expect(wheels.getByText('选择日期')).toBeVisible({ timeout: 1000 })
  }).toPass()
  await ui.screenshot('sleep-date-wheels')
  await ui.pressBack()
  await expect(wheels).toHaveCount(0)
  await expect(sleep.locator('.date-stepper .label')).toHaveText(days[2].label)
  await sleep.getByRole('button', { name: '返回' }).tap()

  // Heart rate: last year's only sample, from the year view down to its month and its day.
  await page.getByRole('button', { name: /^心率/ }).tap()
  const heart = page.locator('[data-route="/heartRate"]')
  await heart.getByRole('tab', { name: '年' }).tap()
  await heart.getByRole('button', { name: '上一年' }).tap()
  await expect(heart.locator('.date-stepper .label')).toHaveText(`${lastYear.year}年`)
  const hr = heart.getByRole('img', { name: '心率图表' })
  await expect(hr.locator('text').filter({ hasText: /^1月$/ })).toBeVisible()
  // The line above proves at least one month label, so "not one" here means several: the axis does
  // not shrink to the sample's month.
  await expect(hr.locator('text').filter({ hasText: /^\d+月$/ })).not.toHaveCount(1)
  const box = (await hr.boundingBox())!
  const tip = heart.locator('.hr-tip')
  // The tap lands in the middle of the chart, not on the sample; as the year's only one it must
  // still be the one shown.
  await hr.tap({ position: { x: box.width / 2, y: box.height / 2 } })
  await expect(tip).toContainText(`${lastYear.year}-01-15 09:00:0099 BPM查看当月 ›`)
  await ui.screenshot('heart-rate-old-year')
  await tip.tap()
  await expect(heart.locator('.date-stepper .label')).toHaveText(`${lastYear.year}年1月`)
  await expect(heart.getByRole('tab', { name: '月', selected: true })).toBeVisible()
  await expect(
    hr
      .locator('text')
      .filter({ hasText: /^\d+日$/ })
      .first(),
  ).toBeVisible()
  // The box measured in the year view is used again, which works as long as the chart keeps its
  // size between views.
  await hr.tap({ position: { x: box.width / 2, y: box.height / 2 } })
  await expect(tip).toContainText('查看当日 ›')
  await ui.screenshot('heart-rate-old-month')
  await tip.tap()
  await expect(heart.locator('.date-stepper .label')).toHaveText('1月15日')
  await expect(heart.getByRole('tab', { name: '日', selected: true })).toBeVisible()
  // With a single sample that day, its 99 is also the day's highest.
  await expect(heart.locator('.summary')).toContainText('99BPM当日最高')
  await ui.screenshot('heart-rate-old-day')
})

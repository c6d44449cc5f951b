/*
 * Seeds one user's cloud with readings of known age, exports them through the app and checks the
 * downloaded CSV files against those readings. The cloud and each page share one fixed clock, so
 * ages such as ten or 45 days fall on the same side of the export range in every run.
 */
import { readFile } from 'node:fs/promises'
import { expect, test } from './support/app'
import { consentAndLogin, startAppCloud } from './support/cloud'
import { sleepUpload, sportRecord } from '../server/testing/fixtures'
import type { TestCloud } from '../server/testing/cloud'
import { MID_MORNING, fixedClock } from './support/clock'

// The same days on the pages whatever the date and hour the suite runs at.
const clock = fixedClock(MID_MORNING)
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud({ now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

const DAY = 86_400_000
/**
 * The date in the test process's own time zone; toISOString would give the UTC day, which differs
 * for part of each day.
 */
const localDay = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

test('export a month of data: the files download as CSV and read back whole', async ({ ui, page }) => {
  test.setTimeout(60_000)
  const phone = '13300000081'
  const user = cloud.client(String((await consentAndLogin(ui, cloud, phone)).token))
  const now = clock.now()
  // Ten days back, cut down to the whole minute (09:30:42 becomes 09:30:00), because the time
  // pattern checked below demands seconds of 00.
  const first = now - 10 * DAY - ((now - 10 * DAY) % 60_000)
  for (let i = 0; i < 5; i++)
    await user.postBody('/watch_rate/add', { time: first + i * 60_000, data: 70 + i })
  // Older than the month: left out.
  await user.postBody('/watch_rate/add', { time: now - 45 * DAY, data: 99 })
  await user.postBody('/watch_rate/oxygen/add', { time: first, bloodOxygen: 97 })
  // 90 + 330 minutes from 23:30 end at 06:30 the next morning, so the export is expected to hold
  // the date two days back, not three.
  await user.postBody('/watch_sleep/add', sleepUpload(`${localDay(now - 3 * DAY)} 23:30`, 90, 330))
  await user.postBody('/watch_exercise/add', sportRecord(4, `${localDay(now - 2 * DAY)} 19:00`, 5, 300))

  await ui.relaunch()
  await ui.tapTab('我的')
  await ui.tap('导出数据')
  await expect(page.getByRole('radio', { name: '近30天' })).toHaveAttribute('aria-checked', 'true')
  await ui.screenshot('export-page')

  const downloads: Array<{ name: string; text: string }> = []
  // Registered before the export is tapped, or early downloads would be missed. Files are read
  // asynchronously, so the count is polled afterwards.
  page.on('download', async (d) => {
    const path = await d.path()
    downloads.push({ name: d.suggestedFilename(), text: await readFile(path, 'utf8') })
  })
  await ui.tap('导出')
  await expect(page.getByTestId('export-result')).toHaveText('已导出 4 个文件')
  await expect.poll(() => downloads.length).toBe(4)
  const byKind = Object.fromEntries(downloads.map((d) => [d.name.split('_')[0], d.text]))
  expect(Object.keys(byKind).sort()).toEqual(['心率', '睡眠', '血氧', '运动记录'].sort())
  for (const text of Object.values(byKind)) expect(text.charCodeAt(0)).toBe(0xfeff)
  // slice drops the byte order mark and trimEnd the last line break, leaving a header and five
  // samples; the 99 from 45 days ago would make a seventh line.
  const rates = byKind['心率'].slice(1).trimEnd().split('\r\n')
  expect(rates).toHaveLength(6)
  expect(rates[0]).toBe('时间,心率(次/分钟)')
  expect(rates[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\+08:00,70$/)
  expect(rates[5]).toMatch(/,74$/)
  expect(byKind['睡眠']).toContain(`${localDay(now - 2 * DAY)},`)
  expect(byKind['运动记录']).toContain(',跑步,1800,5,3200,300,118,152')

  // A kind with nothing in the range says so and downloads nothing.
  await ui.tap('近7天')
  // Leaves only blood oxygen ticked. Its one sample is ten days old, outside the seven days,
  // whereas sleep and the workout would still have rows.
  for (const kind of ['心率', '睡眠', '运动记录']) await page.getByRole('checkbox', { name: kind }).tap()
  await ui.tap('导出')
  await expect(page.getByTestId('export-result')).toHaveText('该时间段暂无数据')
  expect(downloads).toHaveLength(4)
  await ui.screenshot('export-empty')
})

import { readFile } from 'node:fs/promises'
import { gpx as toGeoJson } from '@tmcw/togeojson'
import { DOMParser } from '@xmldom/xmldom'
import type { Page } from '@playwright/test'
import { expect, test, type AppUi } from './support/app'
import { consentAndLogin, startAppCloud } from './support/cloud'
import { MID_MORNING, fixedClock } from './support/clock'
import { longPress, openRoute, top } from './support/touch'
import type { CloudClient } from '../server/testing/client'
import type { TestCloud } from '../server/testing/cloud'

// A morning walk on a fixed day, whatever the real date and hour.
const clock = fixedClock(MID_MORNING)
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud({ now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

type Row = Record<string, unknown> & { id: number }

const elapsedSeconds = async (page: Page) => {
  const [h, m, s] = ((await top(page, '/startSport').getByTestId('elapsed').textContent()) ?? '')
    .split(':')
    .map(Number)
  return h * 3600 + m * 60 + s
}

/** Logged in, on the sport tab with a sport picked, through GO and the countdown into the workout. */
async function startWalk(ui: AppUi, phone: string): Promise<CloudClient> {
  const { page } = ui
  const login = await consentAndLogin(ui, cloud, phone)
  await ui.relaunch()
  await openRoute(page, '/sport')
  const sport = top(page, '/sport')
  await expect(sport.getByRole('radio', { name: '跑步' })).toHaveAttribute('aria-checked', 'true')
  await sport.getByRole('radio', { name: '健走' }).tap()
  await sport.getByRole('button', { name: 'GO' }).tap()
  await expect(top(page, '/startSport').getByText('运动中')).toBeVisible({ timeout: 6000 })
  return cloud.client(String(login.token))
}

/** The simulated walk goes on for `ms` of the phone's time: a fix every two seconds. */
async function walk(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms)
}

async function holdToEnd(ui: AppUi): Promise<void> {
  const stop = top(ui.page, '/startSport').getByRole('button', { name: '长按结束' })
  await longPress(ui.page, stop, () => ui.expectToast('完成运动!'))
}

async function cloudWorkouts(user: CloudClient): Promise<Row[]> {
  const list = await user.postBody<Row[]>('/watch_exercise/list', {
    startTime: 0,
    endTime: clock.now() + 86_400_000,
  })
  return list.body.data ?? []
}

test('a walk of 500 m with a pause: summary, 运动记录, the cloud’s record and a GPX that reads back', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  const user = await startWalk(ui, '13300000341')
  const workout = top(page, '/startSport')

  await walk(page, 130_000)
  await expect
    .poll(async () => Number(await workout.getByTestId('distance').textContent()))
    .toBeGreaterThanOrEqual(0.5)
  await expect(workout.getByTestId('pace')).not.toHaveText('--')
  await ui.screenshot('phone-workout-running')

  // A pause stops the clock and the distance.
  await workout.getByRole('button', { name: '暂停' }).tap()
  await expect(workout.getByText('已暂停')).toBeVisible()
  const [time, distance] = [await elapsedSeconds(page), await workout.getByTestId('distance').textContent()]
  await walk(page, 20_000)
  expect(await elapsedSeconds(page)).toBe(time)
  await expect(workout.getByTestId('distance')).toHaveText(distance!)
  await ui.screenshot('phone-workout-paused')

  // The back key cannot leave it, paused or not.
  await ui.pressBack()
  await ui.expectStays('/startSport')
  await workout.getByRole('button', { name: '继续' }).tap()
  await walk(page, 10_000)
  await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(time + 10)

  await holdToEnd(ui)
  const summary = top(page, '/sportSummary')
  await expect(summary.getByText('运动完成')).toBeVisible()
  await expect(summary.getByText('手机记录')).toBeVisible()
  await expect(summary.getByTestId('sim-map')).toBeVisible()
  const km = Number(await summary.getByTestId('距离(公里)').textContent())
  expect(km).toBeGreaterThanOrEqual(0.5)
  await ui.screenshot('phone-workout-summary')

  // The outbox brings it to the cloud: one record, its route kept apart.
  await expect.poll(async () => (await cloudWorkouts(user)).length, { timeout: 15_000 }).toBe(1)
  const [record] = await cloudWorkouts(user)
  expect(record).toMatchObject({ sport_type: 7, source: 'phone', distance: km })
  expect(Number(record.totalTime)).toBeGreaterThanOrEqual(time + 10)
  expect(Number(record.totalTime)).toBeLessThan(time + 20)
  const route = (await user.postBody<{ route: number[][] }>('/watch_exercise/route', { id: record.id })).body
    .data!.route
  expect(route.length).toBe(record.routePoints)
  // Two stretches, before and after the pause.
  expect(new Set(route.map((p) => p[3]))).toEqual(new Set([0, 1]))

  // The GPX file, read by a parser of its own, holds the same points and times.
  const download = page.waitForEvent('download')
  await summary.getByRole('button', { name: '导出轨迹(GPX)' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^健走_\d{8}_\d{6}\.gpx$/)
  const doc = new DOMParser().parseFromString(await readFile((await file.path())!, 'utf8'), 'text/xml')
  const track = toGeoJson(doc as unknown as Document).features[0]
  expect(track.geometry?.type).toBe('MultiLineString')
  const lines = (track.geometry as { coordinates: number[][][] }).coordinates
  expect(lines.flat().map(([lon, lat]) => [lat, lon])).toEqual(route.map(([lat, lon]) => [lat, lon]))
  expect(track.properties?.coordinateProperties?.times.flat()).toEqual(
    route.map((p) => new Date(p[2]).toISOString()),
  )

  await summary.getByRole('button', { name: '完成' }).tap()
  await expect(top(page, '/sport')).toBeVisible()

  // Listed in 运动记录 with the watch's records, and opens to its detail with the route.
  await openRoute(page, '/sportsRecord')
  const records = top(page, '/sportsRecord')
  await records
    .getByText(/累计消耗/)
    .first()
    .tap()
  await expect(records.getByText('手机记录')).toBeVisible()
  await records.getByRole('button', { name: /健走/ }).tap()
  const detail = top(page, '/sportSummary')
  await expect(detail.getByText('运动详情')).toBeVisible()
  await expect(detail.getByTestId('sim-map')).toBeVisible()
  await expect(detail.getByTestId('距离(公里)')).toHaveText(km.toFixed(2))
  await ui.screenshot('phone-workout-detail')
})

test('killed mid-workout, reopened and continued: one record with the whole track and the right time', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  const user = await startWalk(ui, '13300000342')
  const workout = top(page, '/startSport')
  await walk(page, 41_000)
  await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(40)
  const before = Number(await workout.getByTestId('distance').textContent())

  // Killed: what was written stays; ten minutes go by before the app is opened again.
  await ui.relaunch()
  await page.clock.fastForward(10 * 60_000)
  await ui.answerDialog('继续运动', '有一次运动尚未结束')
  const again = top(page, '/startSport')
  await expect(again.getByText('运动中')).toBeVisible()
  // The time since the last write counted as a pause.
  await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(30)
  const resumed = await elapsedSeconds(page)
  expect(resumed).toBeLessThanOrEqual(45)
  expect(Number(await again.getByTestId('distance').textContent())).toBeGreaterThanOrEqual(before - 0.05)
  await ui.screenshot('phone-workout-resumed')

  await walk(page, 40_000)
  await holdToEnd(ui)
  await expect(top(page, '/sportSummary').getByText('运动完成')).toBeVisible()

  await expect.poll(async () => (await cloudWorkouts(user)).length, { timeout: 15_000 }).toBe(1)
  const [record] = await cloudWorkouts(user)
  const total = Number(record.totalTime)
  expect(total).toBeGreaterThanOrEqual(resumed + 40)
  expect(total).toBeLessThan(resumed + 50)
  const route = (await user.postBody<{ route: number[][] }>('/watch_exercise/route', { id: record.id })).body
    .data!.route
  // The whole track: the stretch before the kill and the one after it.
  const stretches = new Map<number, number>()
  for (const p of route) stretches.set(p[3], (stretches.get(p[3]) ?? 0) + 1)
  expect([...stretches.keys()]).toEqual([0, 1])
  expect(stretches.get(0)).toBeGreaterThanOrEqual(14)
  expect(stretches.get(1)).toBeGreaterThanOrEqual(19)
  expect(route[route.length - 1][2] - route[0][2]).toBeGreaterThan(10 * 60_000)

  // Nothing is offered at the next start.
  await ui.relaunch()
  await ui.expectNoText('有一次运动尚未结束')
})

test('killed mid-workout and ended at the next start: saved as it stood, its summary shown', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const user = await startWalk(ui, '13300000343')
  await walk(page, 71_000)
  await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(70)

  await ui.relaunch()
  await page.clock.fastForward(5 * 60_000)
  await ui.answerDialog('结束并保存', '有一次运动尚未结束')
  const summary = top(page, '/sportSummary')
  await expect(summary.getByText('运动完成')).toBeVisible()
  const [h, m, s] = ((await summary.getByTestId('时长').textContent()) ?? '').split(':').map(Number)
  // As it stood at its last write, at most 10 s before the kill; the time away is not in it.
  expect(h * 3600 + m * 60 + s).toBeGreaterThanOrEqual(60)
  expect(h * 3600 + m * 60 + s).toBeLessThanOrEqual(71)
  await summary.getByRole('button', { name: '完成' }).tap()
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
  await expect.poll(async () => (await cloudWorkouts(user)).length, { timeout: 15_000 }).toBe(1)
})

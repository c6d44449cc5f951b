import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { test, type AppUi } from './support/app'
import { connectedWatch, consentAndLogin, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'
import { sleepUpload } from '../server/testing/fixtures'
import { MID_MORNING, fixedClock } from './support/clock'
import { longPress, smallControls } from './support/touch'

// Each test has its own phone number, page and (per worker) cloud: they run side by side.
test.describe.configure({ mode: 'parallel' })

// The same page whatever the hour the suite runs at.
const clock = fixedClock(MID_MORNING)
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud({ now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

const tabs = ['首页', '设备', '我的']

/** A contrast finding's colours, so the report says what to change. */
function colours(data: unknown): string {
  // axe types a check's data loosely and its shape depends on the rule; findings without a
  // foreground colour add nothing to the line.
  const d = data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null
  return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : ''
}

/** A finding that must not be there: critical, serious, or content outside every landmark. */
const mustFix = (v: { id: string; impact?: string | null }) =>
  v.impact === 'critical' || v.impact === 'serious' || v.id === 'region'

/** Critical and serious findings on the top page, one line each ("rule: where"). */
async function seriousViolations(ui: AppUi): Promise<string[]> {
  const { page } = ui
  await ui.atRest()
  const { violations } = await new AxeBuilder({ page }).include('.nav-layer:not([inert])').analyze()
  // Landmarks are judged over the whole screen (the simulator's own panel aside).
  const regions = await new AxeBuilder({ page }).withRules(['region']).exclude('.sim-panel').analyze()
  return [...violations, ...regions.violations]
    .filter(mustFix)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + colours(n.any[0]?.data)).join(', ')}`)
}

/**
 * Merges the dialect into the stored simulator state so that its other settings survive. A page of
 * the app must already be loaded, because localStorage belongs to its origin.
 */
async function useDialect(ui: AppUi, dialect: 'ios' | 'android'): Promise<void> {
  await ui.page.evaluate((d) => {
    const sim = JSON.parse(localStorage.getItem('sim:state') ?? '{}')
    localStorage.setItem('sim:state', JSON.stringify({ ...sim, dialect: d }))
  }, dialect)
}

/** The routes the app's navigator knows, as the dev panel offers them. */
async function routeNames(page: Page): Promise<string[]> {
  const panel = page.getByRole('button', { name: '模拟器面板' })
  await panel.tap()
  const names = await page
    .getByRole('combobox', { name: '路由列表' })
    .locator('option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))
  // The second tap closes the panel again, so it does not lie over the pages audited next.
  await panel.tap()
  // With an empty list the audit loop would pass without having looked at anything.
  expect(names.length, 'routes offered by the dev panel').toBeGreaterThan(10)
  return names
}

async function openRoute(ui: AppUi, route: string): Promise<void> {
  const { page } = ui
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill(route)
  await ui.tap('打开路由')
}

test('the tab pages have no critical or serious accessibility violation', async ({ ui }) => {
  await consentAndLogin(ui, cloud, '13700000194')
  await ui.relaunch()
  for (const tab of tabs) {
    await ui.tapTab(tab)
    expect(await seriousViolations(ui), `on ${tab}`).toEqual([])
  }
})

test('the empty states have no critical or serious accessibility violation', async ({ ui, page }) => {
  await consentAndLogin(ui, cloud, '13700000198')
  await ui.relaunch()
  for (const [route, text] of [
    ['/sleep', '暂时没有数据'],
    ['/heartRate', '暂时没有数据'],
    ['/sportsRecord', '暂无运动记录'],
    ['/notice', '暂无消息'],
  ] as const) {
    await openRoute(ui, route)
    await expect(ui.layer(route).getByText(text)).toBeVisible()
    expect(await seriousViolations(ui), `on ${route}`).toEqual([])
    await ui.screenshot(`empty${route.replace('/', '-')}`)
    await ui.pressBack()
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }
})

for (const [dialect, phone] of [
  ['android', '13700000195'],
  ['ios', '13700000196'],
] as const) {
  test(`every route has landmarks, no critical or serious accessibility violation and no control too small to hit (${dialect})`, async ({
    ui,
    page,
  }) => {
    test.setTimeout(240_000)
    await ui.launch(`${cloud.url}/`)
    await useDialect(ui, dialect)
    await connectedWatch(ui, cloud, phone)
    const found: string[] = []
    const routes = await routeNames(page)
    // A workout takes the back key away once it records: its two pages come last, the way a user
    // reaches them, and the workout is then held to its end.
    const workout = ['/startSportAnimation', '/startSport']
    for (const route of routes.filter((r) => !workout.includes(r))) {
      await openRoute(ui, route)
      for (const line of await seriousViolations(ui)) found.push(`${route} ${line}`)
      const top = page.locator('.nav-layer:not([inert])').last()
      for (const line of await smallControls(top)) found.push(`${route} hit area: ${line}`)
      await ui.pressBack()
    }
    expect(workout.every((r) => routes.includes(r))).toBe(true)
    await openRoute(ui, '/sport')
    await ui.layer('/sport').getByRole('button', { name: 'GO' }).tap()
    await expect(page.getByRole('timer')).toBeVisible()
    // The countdown is 3 s: audited while it runs, without waiting for the page transition.
    const { violations } = await new AxeBuilder({ page })
      .include('[data-route="/startSportAnimation"]')
      .analyze()
    for (const v of violations.filter(mustFix)) found.push(`/startSportAnimation ${v.id}`)
    const recording = ui.layer('/startSport')
    await expect(recording.getByText('时长')).toBeVisible({ timeout: 5000 })
    for (const line of await seriousViolations(ui)) found.push(`/startSport ${line}`)
    for (const line of await smallControls(recording)) found.push(`/startSport hit area: ${line}`)
    // Seconds long: the workout asks before it is kept, and is dropped.
    await longPress(page, recording.getByRole('button', { name: '长按结束' }), () =>
      ui.expectDialog('本次运动不足1分钟或50米'),
    )
    await ui.answerDialog('不保存', '本次运动不足1分钟或50米')
    await expect(page.locator('[data-route="/startSport"]')).toHaveCount(0)
    expect(found).toEqual([])
  })
}

test('the heart-rate and sleep charts say in words what they show', async ({ ui, page }) => {
  // The client reuses the token of the app's own login, so the samples land in the account the app
  // shows.
  const user = cloud.client(String((await consentAndLogin(ui, cloud, '13700000197')).token))
  // The dates are computed inside the page, so they follow the browser's time zone and not that of
  // the test process.
  const { midnight, yesterday, label } = await page.evaluate(() => {
    const now = new Date()
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
    const two = (n: number) => String(n).padStart(2, '0')
    return {
      midnight: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
      yesterday: `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`,
      label: `${now.getMonth() + 1}月${now.getDate()}日`,
    }
  })
  // Samples at 00:00, 00:01 and 00:02 today; their mean is (62 + 80 + 71) / 3 = 71, the average
  // expected below.
  for (const [i, rate] of [62, 80, 71].entries())
    await user.postBody('/watch_rate/add', { time: midnight + i * 60_000, data: rate })
  // 90 minutes of deep and 330 of light sleep make 7 hours, so a night begun at 23:30 ends at
  // 06:30.
  await user.postBody('/watch_sleep/add', sleepUpload(`${yesterday} 23:30`, 90, 330))
  await ui.relaunch()

  await page.getByRole('button', { name: /^心率/ }).tap()
  const heart = ui.layer('/heartRate').getByRole('img', { name: '心率图表' })
  await expect(heart).toHaveAccessibleName(
    `心率图表：${label}心率：最高 80 BPM，最低 62 BPM，平均 71 BPM，共 3 个样本`,
  )
  await ui.pressBack()
  await page.getByRole('button', { name: /^睡眠/ }).tap()
  const sleep = ui.layer('/sleep').getByRole('img', { name: '睡眠阶段图表' })
  await expect(sleep).toHaveAccessibleName(
    /^睡眠阶段图表：睡眠 23:30 至 06:30：深睡 01 小时 30 分钟，浅睡 05 小时 30 分钟，清醒 00 小时 00 分钟，共 \d+ 段$/,
  )
})

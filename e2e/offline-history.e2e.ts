/*
 * Checks that health history stays readable from the phone's own store when the network is off,
 * and that the stored copy belongs to one user. The first test seeds a cloud database, records the
 * figures shown online, relaunches offline and expects the same figures, then goes online again
 * and compares stored samples with the cloud's. The second switches between two users offline and
 * finally deletes an account. Both look past the screen with heldToday, which reads the app's
 * IndexedDB directly. Cloud and page run on one fixed clock, so they agree on which day is today.
 */
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { test, underWay } from './support/app'
import { connectedWatch, consentAndLogin, loginThroughCloud } from './support/cloud'
import { startCloud, type TestCloud } from '../server/testing/cloud'
import { seedRates, userOfToken } from '../server/testing/seed'
import { beijing, sleepUpload } from '../server/testing/fixtures'
import { MID_MORNING, fixedClock } from './support/clock'

/**
 * The dates written out below, from TODAY to labels such as 6月18日, hold only for this clock;
 * moving it means changing them too.
 */
const clock = fixedClock(MID_MORNING)
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startCloud({ staticDir: join(process.cwd(), 'dist'), now: clock.now })
})
test.afterAll(() => cloud.close())
test.beforeEach(({ page }) => clock.install(page))

const TODAY = beijing('2025-06-18 00:00')

/** The heart-rate samples of today the phone holds (whole seconds), read from its store. */
function heldToday(page: Page, user: string): Promise<number[]> {
  return page.evaluate(
    ([user, day]) =>
      new Promise<number[]>((resolve, reject) => {
        // No version is given, so the store opens at whatever version the app made and no upgrade
        // is triggered.
        const open = indexedDB.open('vantor-health')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // The key is user, kind and the day's start in seconds, hence TODAY / 1000 in the
          // argument below. The user must be a string, since IndexedDB treats 7 and '7' as
          // different keys.
          const get = db.transaction('blocks').objectStore('blocks').get([user, 'heartRate', day])
          get.onsuccess = () => {
            // A connection left open here could block the app from upgrading or deleting its
            // database later.
            db.close()
            // A missing block gives an empty list, so a length of 0 means that nothing is held for
            // that day.
            resolve(get.result ? Array.from(get.result.seconds as Uint32Array) : [])
          }
        }
      }),
    [user, TODAY / 1000] as const,
  )
}

test('history opens without a network: the same figures from the phone, with the offline line', async ({
  ui,
  page,
}) => {
  test.setTimeout(180_000)
  const phone = '13600000331'
  const seeder = await cloud.login(phone)
  const file = join(cloud.dir, 'cloud.sqlite')
  const id = userOfToken(file, seeder.token)
  // A year of one-minute samples up to this morning, and last night but one's sleep.
  const from = beijing('2024-06-18 00:00')
  // The count is minutes from start to end: 365 days of 1,440 plus 8 hours of 60 make 526,080
  // samples.
  seedRates(file, id, from, Math.floor((beijing('2025-06-18 08:00') - from) / 60_000))
  await seeder.postBody('/watch_sleep/add', sleepUpload('2025-06-16 23:10', 95, 355))
  await connectedWatch(ui, cloud, phone)
  await ui.tapTab('首页')

  const open = underWay(page)
  const heart = page.locator('[data-route="/heartRate"]')
  const figures = () => heart.locator('.figure .num').allTextContents()
  const offlineLine = heart.locator('.offline-line')
  /** The figures of yesterday, last month and last year, each once drawn. */
  async function periods(): Promise<string[][]> {
    await page.getByRole('button', { name: /^心率/ }).tap()
    const seen: string[][] = []
    const label = heart.locator('.date-stepper .label')
    // Each row holds the tab, its step-back button, the label before and after the step, and the
    // word that starts the figure captions. For the day tab the label goes from 6月18日 to 6月17日,
    // then 当日最高 must appear.
    for (const [tab, back, today, shown, word] of [
      ['日', '前一天', '6月18日', '6月17日', '当日'],
      ['月', '上个月', '2025年6月', '2025年5月', '当月'],
      ['年', '上一年', '2025年', '2024年', '当年'],
    ]) {
      await heart.getByRole('tab', { name: tab }).tap()
      // Waiting for the current period's label makes sure the tab has switched before the step
      // back is tapped.
      await expect(label).toHaveText(today)
      await heart.getByRole('button', { name: back }).tap()
      await expect(label).toHaveText(shown)
      await expect(heart.getByText(`${word}最高`)).toBeVisible({ timeout: 30_000 })
      await expect(heart.getByRole('img', { name: '心率图表' })).toBeVisible()
      // Drawn from the samples the phone stored, once the cloud has nothing more on the way.
      await expect
        .poll(async () => open.size === 0 && (await figures()).length === 3, { timeout: 30_000 })
        .toBe(true)
      // Kept as text exactly as drawn, so the offline run is compared with what the user saw and
      // not with recomputed numbers.
      seen.push(await figures())
    }
    return seen
  }
  const sleep = page.locator('[data-route="/sleep"]')
  async function night(): Promise<string[]> {
    await page.getByRole('button', { name: /^睡眠/ }).tap()
    await sleep.getByRole('button', { name: '前一天' }).tap()
    await expect(sleep.getByText('6月17日')).toBeVisible()
    await expect(sleep.locator('.summary-total')).toBeVisible({ timeout: 15_000 })
    // The total comes first and the single values after it; the check on onlineNight[0] relies on
    // that order.
    return [
      ...(await sleep.locator('.summary-total').allTextContents()),
      ...(await sleep.locator('.stat-value').allTextContents()),
    ]
  }

  const online = await periods()
  // Without this, two runs that both drew nothing would compare as equal.
  expect(online.every((f) => f.length === 3)).toBe(true)
  await ui.pressBack()
  const onlineNight = await night()
  expect(onlineNight[0]).toMatch(/^\d\d 小时 \d\d 分钟/)
  await ui.pressBack()

  // The network goes, and the app is started again.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const panel = page.getByRole('dialog', { name: '模拟器' })
  await panel.getByRole('checkbox', { name: '网络' }).uncheck()
  await ui.relaunch()
  // The same helper runs again, so this covers day, month and year, each stepped back by one.
  expect(await periods()).toEqual(online)
  await expect(offlineLine).toHaveText(/^离线 · 数据截至 \d\d:\d\d$/)
  await expect(heart.getByText('加载失败')).toHaveCount(0)
  await ui.screenshot('offline-history-year')
  await ui.pressBack()
  expect(await night()).toEqual(onlineNight)
  await expect(sleep.locator('.offline-line')).toHaveText(/^离线 · 数据截至 \d\d:\d\d$/)
  await ui.screenshot('offline-history-sleep')
  await ui.pressBack()

  // Back online: today's samples from the watch reach the cloud and come back as the same rows.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await panel.getByRole('checkbox', { name: '网络' }).check()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const user = String(id)
  await page.getByRole('button', { name: /^心率/ }).tap()
  await expect(heart.getByText('当日最高')).toBeVisible({ timeout: 15_000 })
  // Counted before the poll, so the growth that follows can only be samples stored after the
  // network returned.
  const before = (await heldToday(page, user)).length
  await expect
    .poll(async () => (await heldToday(page, user)).length, { timeout: 30_000 })
    .toBeGreaterThan(before)
  await expect
    .poll(
      async () => {
        // A pull asks the cloud again; every sample the phone holds is the cloud's, once.
        await heart.getByRole('tab', { name: '日' }).tap()
        const held = await heldToday(page, user)
        const answer = await seeder.postBody<Array<{ time: number }>>('/watch_rate/list', {
          startTime: TODAY,
          endTime: TODAY + 86_400_000,
        })
        // Cloud times are in milliseconds and held ones in seconds, so they are floored before
        // comparing. Samples later than the last held one are left out, because the watch may have
        // uploaded them after the page last read.
        const inCloud = (answer.body.data ?? [])
          .map((r) => Math.floor(r.time / 1000))
          .filter((s) => s <= held[held.length - 1])
        // Three conditions together: something is held, no second appears twice, and each cloud
        // sample up to the last held one is on the phone. With nothing held the first fails, so
        // the empty comparison cannot pass by accident.
        return held.length > 0 && new Set(held).size === held.length && inCloud.every((s) => held.includes(s))
      },
      { timeout: 30_000 },
    )
    .toBe(true)
  await expect(offlineLine).toHaveCount(0)
})

test('the phone’s copy is its user’s: another login never sees it, account deletion erases it', async ({
  ui,
  page,
}) => {
  test.setTimeout(120_000)
  const [first, second] = ['13600000332', '13600000333']
  const seeder = await cloud.login(first)
  const file = join(cloud.dir, 'cloud.sqlite')
  const id = String(userOfToken(file, seeder.token))
  // One sample a minute from midnight for nine hours: 540, the last at 08:59.
  seedRates(file, Number(id), TODAY, 9 * 60)
  await consentAndLogin(ui, cloud, first)
  await ui.relaunch()
  const heart = page.locator('[data-route="/heartRate"]')
  const panel = page.getByRole('dialog', { name: '模拟器' })
  // The same button opens the panel and closes it again, so the page underneath can be tapped
  // afterwards.
  const network = async (on: boolean) => {
    await page.getByRole('button', { name: '模拟器面板' }).tap()
    await panel.getByRole('checkbox', { name: '网络' }).setChecked(on)
    await page.getByRole('button', { name: '模拟器面板' }).tap()
  }
  await page.getByRole('button', { name: /^心率/ }).tap()
  await expect(heart.getByText('当日最高')).toBeVisible({ timeout: 15_000 })
  const figures = await heart.locator('.figure .num').allTextContents()
  // Shows that the rows really are on the phone before the logout; the 0 expected at the end would
  // otherwise mean little.
  expect((await heldToday(page, id)).length).toBe(9 * 60)
  await ui.pressBack()

  // Logged out, then another user on the same phone, offline: nothing of the first shows.
  await ui.tapTab('我的')
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')
  await loginThroughCloud(cloud, page, second)
  await network(false)
  await ui.relaunch()
  await page.getByRole('button', { name: /^心率/ }).tap()
  // This line says the phone has nothing for this user, unlike the 数据截至 line, which gives the time
  // of a stored copy.
  await expect(heart.locator('.offline-line')).toHaveText('离线 · 暂无本机数据')
  await expect(heart.locator('.figure')).toHaveCount(0)
  await ui.screenshot('offline-history-second-user')
  await ui.pressBack()

  // The first user again, still offline: their own copy.
  await loginThroughCloud(cloud, page, first)
  await ui.relaunch()
  await page.getByRole('button', { name: /^心率/ }).tap()
  await expect(heart.locator('.offline-line')).toHaveText(/^离线 · 数据截至/)
  // Compares number, order and text of the figures with those read online, so the first user's
  // copy outlived the logout and the other user's session.
  await expect(heart.locator('.figure .num')).toHaveText(figures)
  await ui.pressBack()

  // Online, the account is deleted: its rows leave the phone.
  await network(true)
  await ui.tapTab('我的')
  await ui.tap('系统设置')
  await ui.tap('注销账号')
  await ui.answerDialog('确定', '账号注销后，我们将不再保存您的任何数据信息')
  // Read from the store itself, under the first user's key, because the screen could hide rows
  // that are still there. It polls since the erasing may finish after the dialog closes.
  await expect.poll(async () => (await heldToday(page, id)).length, { timeout: 15_000 }).toBe(0)
})

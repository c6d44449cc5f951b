/*
 * Checks what the pages show while the cloud fails, is slow, has changed, or refuses an expired
 * session. The first two tests run through the same VISITS table, where each entry knows how to
 * open its page, what a good read shows and, for some, which figures must be absent before it.
 * Trouble is made by routing the browser context's API calls through cloudFails or cloudSlow, and
 * it lasts until cloudBack takes the route away. The other two tests change data behind an open
 * page, or log in again, and expect the page to catch up.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { test, type AppUi } from './support/app'
import { connectedWatch, expiredSession, loginOnPage, startAppCloud } from './support/cloud'
import { pullDown } from './support/touch'
import type { TestCloud } from '../server/testing/cloud'

/**
 * One cloud serves the tests of this file, so each test takes its own phone number and does not
 * meet the rows another one stored.
 */
let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

const API = '**/api/**'

/** Every cloud request answers 500 (the heart-rate list is read by a worker: routed on the context). */
async function cloudFails(page: Page): Promise<void> {
  await page.context().route(API, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"status":500,"message":"服务器繁忙"}',
    }),
  )
}

/** Every cloud request waits before it is sent on, as on a slow network. */
async function cloudSlow(page: Page, ms: number): Promise<void> {
  await page.context().route(API, async (route) => {
    await new Promise((done) => setTimeout(done, ms))
    // The page may have gone during the wait, and continue then rejects; without the catch that
    // would be an unhandled rejection in the test run.
    await route.continue().catch(() => undefined)
  })
}

/**
 * Called without a handler, unroute drops all handlers for the pattern, so this ends both
 * cloudFails and cloudSlow. A request already waiting in cloudSlow is still sent on when its time
 * is up.
 */
async function cloudBack(page: Page): Promise<void> {
  await page.context().unroute(API)
}

interface Visit {
  name: string
  route: string
  open: (ui: AppUi) => Promise<void>
  /** What the page shows once it has read the cloud. */
  recovered: (layer: Locator) => Promise<void>
  /** What it must not show as a figure while it has read nothing. */
  noFigures?: (layer: Locator) => Promise<void>
}

/**
 * Each open begins by tapping its own tab, so an entry does not depend on which tab the one before
 * it left showing.
 */
const VISITS: Visit[] = [
  {
    name: 'heart-rate',
    route: '/heartRate',
    // Today's samples are on the phone (the watch sent them): last year is what the cloud alone holds.
    open: async (ui) => {
      await ui.tapTab('首页')
      await ui.page.getByRole('button', { name: /^心率/ }).tap()
      const layer = ui.layer('/heartRate')
      await layer.getByRole('tab', { name: '年' }).tap()
      await layer.getByRole('button', { name: '上一年' }).tap()
    },
    recovered: async (layer) => {
      // Chart or empty text are both a finished read; the test asks only that the failure is over,
      // not that last year has samples.
      await expect(layer.getByLabel('心率图表').or(layer.getByText('暂时没有数据'))).toBeVisible()
    },
    noFigures: async (layer) => {
      await expect(layer.getByText('BPM')).toHaveCount(0)
    },
  },
  {
    name: 'sleep',
    route: '/sleep',
    // The watch's nights are on the phone: a month back is what the cloud alone holds.
    open: async (ui) => {
      await ui.tapTab('首页')
      await ui.page.getByRole('button', { name: /^睡眠/ }).tap()
      const layer = ui.layer('/sleep')
      for (let i = 0; i < 30; i++) await layer.getByRole('button', { name: '前一天' }).tap()
    },
    recovered: async (layer) => {
      await expect(layer.getByText('睡眠时长').or(layer.getByText('暂时没有数据'))).toBeVisible()
    },
  },
  {
    name: 'sport-records',
    route: '/sportsRecord',
    open: async (ui) => {
      await ui.tapTab('首页')
      await ui.tap('运动记录')
    },
    recovered: async (layer) => {
      // The simulated watch may have uploaded a workout by now.
      await expect(
        layer
          .getByText(/累计消耗/)
          .first()
          .or(layer.getByText('暂无运动记录')),
      ).toBeVisible()
      // The placeholder -- does not start with a digit, so this fails until a real total, even 0,
      // is drawn.
      await expect(layer.locator('.total-value').first()).toHaveText(/^\d/)
    },
    noFigures: async (layer) => {
      // An array makes toHaveText check the count as well: exactly three totals, each still a
      // placeholder.
      await expect(layer.locator('.total-value')).toHaveText(['--', '--', '--'])
    },
  },
  {
    name: 'messages',
    route: '/notice',
    open: async (ui) => {
      await ui.tapTab('我的')
      await ui.tap('消息中心')
    },
    recovered: async (layer) => {
      // Both tests that use VISITS store this message before the page is opened.
      await expect(layer.getByText('表盘同步完成')).toBeVisible()
    },
  },
  {
    name: 'alarms',
    route: '/colock',
    open: async (ui) => {
      await ui.tapTab('设备')
      await ui.tap('闹钟提醒')
    },
    recovered: async (layer) => {
      // Hour 7 and minute 5 of the alarm stored by the failing-cloud test, padded to two digits.
      // The slow-cloud test stores no alarm and does not call recovered.
      await expect(layer.getByText('07:05')).toBeVisible()
    },
  },
]

const PHONE = '13700000419'

test('with the cloud failing each page offers 重新加载, and a tap recovers once the cloud is back', async ({
  ui,
  page,
}) => {
  test.setTimeout(150_000)
  const user = await cloud.login(PHONE)
  await user.postBody('/watch_message/add', { title: '系统通知', content: '表盘同步完成' })
  await user.postBody('/watch_alarm/add', { label: '起床', hour: 7, min: 5, isOpen: 1, weekRepeat: ['周一'] })
  await connectedWatch(ui, cloud, PHONE)

  for (const v of VISITS) {
    // Set anew for each page and before it opens, so its very first read fails; cloudBack further
    // down lets the same page recover and leaves the next one a working start.
    await cloudFails(page)
    await v.open(ui)
    const layer = ui.layer(v.route)
    const retry = layer.getByRole('button', { name: '重新加载' })
    await expect(retry, v.name).toBeVisible({ timeout: 10_000 })
    // A failed read is no data: no empty text, no figures made up.
    await expect(layer.getByText('暂时没有数据')).toHaveCount(0)
    await v.noFigures?.(layer)
    await ui.screenshot(`load-failed-${v.name}`)

    await cloudBack(page)
    await retry.tap()
    // The button has to go first: recovered alone could pass on text standing beside a failure
    // that is still shown.
    await expect(retry).toHaveCount(0)
    await v.recovered(layer)
    await ui.screenshot(`load-recovered-${v.name}`)
    await ui.pressBack()
    await expect(layer).toHaveCount(0)
  }
})

test('with a slow cloud the pages say they are loading, and the back key mid-way leaves cleanly', async ({
  ui,
  page,
}) => {
  test.setTimeout(120_000)
  const phone = '13700000420'
  const user = await cloud.login(phone)
  await user.postBody('/watch_message/add', { title: '系统通知', content: '表盘同步完成' })
  await connectedWatch(ui, cloud, phone)
  // Slowed only after the watch is connected, so the set-up runs at full speed. The 2.5 seconds
  // are the window in which the loading checks and the screenshot below must fit.
  await cloudSlow(page, 2500)

  for (const v of VISITS) {
    await v.open(ui)
    const layer = ui.layer(v.route)
    await expect(layer.getByRole('status').first(), v.name).toBeVisible()
    await expect(layer.getByText('暂时没有数据')).toHaveCount(0)
    await v.noFigures?.(layer)
    await ui.screenshot(`load-loading-${v.name}`)
    // Left while the answer is on its way: the late answer lands on no page.
    await ui.pressBack()
    await expect(layer).toHaveCount(0)
  }
  await cloudBack(page)
  // Read after the loop, so an error raised by the late answer to a page left earlier is still
  // seen here.
  expect(ui.pageErrors).toEqual([])
})

test('a pull on the message list and the alarm list shows what the cloud holds now', async ({ ui, page }) => {
  test.setTimeout(90_000)
  const phone = '13700000421'
  const user = await cloud.login(phone)
  await user.postBody('/watch_message/add', { title: '系统通知', content: '表盘同步完成' })
  await connectedWatch(ui, cloud, phone)

  await ui.tapTab('我的')
  await ui.tap('消息中心')
  const notice = ui.layer('/notice')
  await expect(notice.getByText('表盘同步完成')).toBeVisible()
  await user.postBody('/watch_message/add', { title: '系统通知', content: '固件已是最新版本' })
  await pullDown(page, notice.locator('.page-body'))
  await expect(notice.getByText('固件已是最新版本')).toBeVisible()
  // The older message must still be there: the pull adds what is new without losing rows already
  // shown.
  await expect(notice.getByText('表盘同步完成')).toBeVisible()
  await ui.pressBack()

  await ui.tapTab('设备')
  await ui.tap('闹钟提醒')
  const alarms = ui.layer('/colock')
  // Seeing the empty list first proves that the 13:30 alarm below came with the pull and was not
  // there from the start.
  await expect(alarms.getByText('暂无闹钟')).toBeVisible()
  await user.postBody('/watch_alarm/add', {
    label: '午睡',
    hour: 13,
    min: 30,
    isOpen: 1,
    weekRepeat: ['周日'],
  })
  await pullDown(page, alarms.locator('.page-body'))
  await expect(alarms.getByText('13:30')).toBeVisible()
  await ui.screenshot('load-pulled-alarms')
  expect(ui.pageErrors).toEqual([])
})

test('logging in again from the expiry dialog shows the pages that failed for want of it', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const phone = '13700000451'
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expiredSession(page)
  await ui.relaunch()
  await page.getByRole('button', { name: /^心率/ }).tap()
  const heart = ui.layer('/heartRate')
  // The page has to be in its failed state before the dialog is answered, or the reload after the
  // login would prove nothing.
  await expect(heart.getByRole('button', { name: '重新加载' })).toBeVisible({ timeout: 10_000 })
  await ui.answerDialog('立即登录', '当前登录信息已失效')

  await loginOnPage(ui, cloud, phone)

  // Back on the failed page, which read again by itself.
  await expect(heart.getByText('暂时没有数据')).toBeVisible()
  // Nothing is stored for this number, so the empty text above is a successful answer, and nobody
  // tapped the retry button to get it.
  await expect(heart.getByRole('button', { name: '重新加载' })).toHaveCount(0)
  await ui.screenshot('relogin-reloaded')
})

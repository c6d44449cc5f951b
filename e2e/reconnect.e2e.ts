/*
 * Breaks or drops the app's link to the simulated watch in several ways, among them a restart, a
 * cancelled attempt, a change of account and a minute out of range, and checks what the screen
 * shows afterwards. One cloud serves all the tests, so each of them logs in with phone numbers of
 * its own. The tests start from a connected watch or from the open scan list. Where readings
 * matter, a second client logs in to the cloud as the same user and looks at what was stored
 * there. Two tests take over the page's clock before the watch connects, so that long waits can be
 * run forward.
 */
import { expect } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, consentAndLogin, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(async () => {
  await cloud.close()
})

test('a connected watch comes back after a restart without a tap', async ({ ui }) => {
  await connectedWatch(ui, cloud, '13900000301')
  await ui.relaunch()
  const home = ui.layer('/')
  await expect(home.getByText('已连接')).toBeVisible({ timeout: 10_000 })
  await ui.screenshot('reconnect-after-restart')
  // The user's "断开连接" is final: the next start does not bring the watch back.
  await home.getByText('已连接').tap()
  await ui.tap('断开连接')
  await ui.pressBack()
  await ui.relaunch()
  await expect(ui.layer('/').getByText('未连接设备')).toBeVisible()
  await expect(ui.layer('/').getByText('正在连接…')).toHaveCount(0)
  // The stored entry may go a moment after the screen has changed, so it is polled for up to 5 s
  // instead of being read once.
  await expect
    .poll(() => ui.readStorage('Vantor手表_com.vantor.watch_rememberedWatch'), { timeout: 5000 })
    .toBeNull()
})

/**
 * Returns only when a first scan result is listed, so the caller can tap a row straight away. The
 * type of `ui` is taken from `connectedWatch`, which keeps the two helpers in step.
 */
async function openScanList(ui: Parameters<typeof connectedWatch>[0], phone: string) {
  await consentAndLogin(ui, cloud, phone)
  await ui.relaunch()
  await ui.tap('未连接设备')
  await expect(ui.page.getByRole('listitem').first()).toBeVisible({ timeout: 8000 })
}

test('the back key while "连接中..." cancels the attempt and closes the page at once', async ({
  ui,
  page,
}) => {
  await openScanList(ui, '13900000302')
  await page.getByRole('listitem').first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(page.getByText('连接中...')).toBeVisible()
  await ui.pressBack()
  // The 1 s limits are what "at once" means here: a page that closed only when the attempt ended
  // by itself later would fail.
  await expect(page.getByText('连接中...')).toHaveCount(0, { timeout: 1000 })
  await expect(ui.layer('/addEquipment')).toHaveCount(0, { timeout: 1000 })
  await ui.screenshot('reconnect-back-while-connecting')
  await expect(ui.layer('/').getByText('未连接设备')).toBeVisible()
})

test('a scan result without a name ends "连接中..." with a failure toast within 2 s', async ({
  ui,
  page,
}) => {
  await openScanList(ui, '13900000303')
  const nameless = page.getByRole('listitem').filter({ hasNotText: 'VNTR' })
  // Waiting for exactly one match matters: the tap below would throw if two rows lacked the name.
  await expect(nameless).toHaveCount(1, { timeout: 8000 })
  await nameless.getByRole('button', { name: 'CONNECT' }).tap()
  // Seen first on purpose; without it the final count of 0 would also pass if no attempt had ever
  // started.
  await expect(page.getByText('连接中...')).toBeVisible()
  await expect(page.getByText('连接失败，请重试')).toBeVisible({ timeout: 2000 })
  await expect(page.getByText('连接中...')).toHaveCount(0)
  await ui.screenshot('reconnect-nameless-failure')
})

test('A logs out, B logs in: none of A’s readings in B’s account, no figure of A’s on B’s home', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  // The quiet spell after B's login is run forward on the page's clock, not slept through.
  await page.clock.install()
  await connectedWatch(ui, cloud, '13900000304')
  await ui.tapTab('首页')
  // A locator is looked up anew at each use, so this one finds A's home page now and B's home page
  // after the second login.
  const top = page.locator('.nav-layer:not([inert])').last()
  await expect(top.getByText('已连接')).toBeVisible()
  await ui.tapTab('我的')
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')
  // B logs in on the same phone, without a restart (a restart would end the simulated link anyway).
  const phoneB = '13900000305'
  await ui.tap('立即登录')
  await page.getByPlaceholder('请输入账号').fill(phoneB)
  await ui.tap('获取验证码')
  await expect(page.getByText(/^\d+s后重发$/)).toBeVisible()
  // The code is taken from the cloud only after the resend countdown has shown that one was asked
  // for.
  await page.getByPlaceholder('请输入验证码').fill(cloud.lastCode(phoneB)!)
  await page.locator('[data-route="/login"]').getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('登录')
  await expect(ui.layer('/login')).toHaveCount(0, { timeout: 10_000 })
  await ui.tapTab('首页')
  await expect(top.getByText('未连接设备')).toBeVisible()
  await expect(top.getByText('已连接')).toHaveCount(0)
  await ui.screenshot('reconnect-second-user')
  // The simulated watch measures every 5 s: 20 s would have brought four of A's samples.
  await page.clock.runFor(20_000)
  await ui.nextFrame()
  await expect(top.getByText('已连接')).toHaveCount(0)
  // B's readings are fetched through a client of B's own. A single sample of A's stored in this
  // account would make the list differ from the empty one.
  const b = await cloud.login(phoneB)
  const rates = await b.postBody('/watch_rate/list', {})
  expect(rates.body.data).toEqual([])
})

test('out of range for a minute and back: reconnected with no tap, what it measured meanwhile in the cloud once', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  // The minute away and the retries after it are run forward on the page's clock, not slept through.
  await page.clock.install()
  const phone = '13900000306'
  await connectedWatch(ui, cloud, phone)
  const device = ui.layer('/device')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  const panel = page.getByRole('dialog', { name: '模拟器' })
  await panel.getByRole('button', { name: '离开范围' }).tap()
  // Taken from the page, because its clock is run ahead of the test process's. The samples are
  // stamped in the page's time, so a `Date.now()` of the test itself would give the wrong window.
  const away = await page.evaluate(() => Date.now())
  await expect(device.getByRole('status')).toHaveText(/未连接|正在连接…/)
  await page.clock.runFor(60_000)
  await expect(panel.getByText(/已存 心率6 血氧1/)).toBeVisible()
  await ui.screenshot('reconnect-out-of-range')
  await panel.getByRole('button', { name: '回到范围内' }).tap()
  const back = await page.evaluate(() => Date.now())
  await page.getByRole('button', { name: '模拟器面板' }).tap()

  // The next of the growing retries finds it; nobody taps anything.
  for (let i = 0; i < 40 && (await device.getByRole('status').textContent()) !== '已连接'; i++) {
    // At most 40 steps of 5 s, which is 200 s of the page's time. Reaching the limit ends the loop
    // quietly; the check after it is what fails.
    await page.clock.runFor(5000)
    await ui.nextFrame()
  }
  await expect(device.getByRole('status')).toHaveText('已连接')
  const user = await cloud.login(phone)
  // Keeps only samples taken after leaving and up to the return, so live readings from before and
  // after do not count. One reading each 10 s gives 6 in the 60 s away.
  const measuredAway = async () => {
    const rates = (await user.postBody('/watch_rate/list', {})).body.data as Array<{ time: number }>
    return rates.map((r) => r.time).filter((t) => t > away && t <= back)
  }
  await expect.poll(async () => (await measuredAway()).length, { timeout: 15_000 }).toBe(6)
  const times = await measuredAway()
  // Each at its own time, ten seconds apart, stored once.
  expect(new Set(times).size).toBe(6)
  // Index `i` of the sliced list points at the predecessor in `times`, so 6 times give 5 gaps.
  // This needs the cloud's list to run from oldest to newest.
  expect(times.slice(1).map((t, i) => t - times[i])).toEqual([10_000, 10_000, 10_000, 10_000, 10_000])
})

test('after a restart the heart-rate warning shows its notification, with no tap in the app', async ({
  ui,
  page,
}) => {
  const phone = '13900000307'
  await connectedWatch(ui, cloud, phone)
  const user = await cloud.login(phone)
  // Set directly in the cloud, so that no settings page is opened in the app. The 150 sent later
  // lies above this limit of 120.
  await user.get('/user/update_rate_warn?warningValue=120&isOpen=1', { warningValue: '120', isOpen: 1 })
  await ui.relaunch()
  await expect(ui.layer('/').getByText('已连接')).toBeVisible({ timeout: 10_000 })
  // The watch measures a high rate; the phone shows the warning.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('button', { name: '高心率 150' }).tap()
  const shown = page.getByRole('region', { name: '已显示的通知' })
  await expect(shown).toContainText('心率预警: 您的心率已达到150，请注意休息！')
  await ui.screenshot('reconnect-warning-after-restart')
})

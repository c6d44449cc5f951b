import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import type { AppUi } from './app'
import { startCloud, type TestCloud } from '../../server/testing/cloud'
import { userRecord } from '../../server/routes/user'

export const KEY = (k: string) => `Vantor手表_com.vantor.watch_${k}`

/** A reference cloud of its own, serving the built app, so a test can read the SMS codes it sends. */
export function startAppCloud(options: { now?: () => number } = {}): Promise<TestCloud> {
  return startCloud({ staticDir: join(process.cwd(), 'dist'), ...options })
}

/** Makes a session through the cloud and stores it as a login does, for the app's next start. */
export async function loginThroughCloud(
  cloud: TestCloud,
  page: Page,
  phone: string,
): Promise<Record<string, unknown>> {
  // The number may have logged in a moment ago (the test seeding its data), inside its resend
  // window: then the session comes straight from the cloud, with the record a login answers.
  const user = await cloud.login(phone)
  const row = cloud.app.cloudDb.userByPhone(phone)
  if (!row) throw new Error(`no user ${phone}`)
  const record = userRecord(row, user.token)
  await page.evaluate(
    ([tokenKey, userKey, token, user]) => {
      localStorage.setItem(tokenKey, JSON.stringify(token))
      localStorage.setItem(userKey, user)
    },
    [KEY('token'), KEY('userInfo'), String(record.token), JSON.stringify(record)] as const,
  )
  return record
}

/** Logs in on the open login page as a user would: the number, the SMS code, the tick, 登录. */
export async function loginOnPage(ui: AppUi, cloud: TestCloud, phone: string): Promise<void> {
  const { page } = ui
  const login = ui.layer('/login')
  await login.getByPlaceholder('请输入账号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect.poll(() => cloud.lastCode(phone)).toBeTruthy()
  await login.getByPlaceholder('请输入验证码').fill(cloud.lastCode(phone)!)
  await login.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0)
}

/** A session the cloud no longer knows, stored for the app's next start. */
export async function expiredSession(page: Page): Promise<void> {
  await page.evaluate(
    ([k, u]) => {
      localStorage.setItem(k, JSON.stringify('expired-token'))
      localStorage.setItem(u, JSON.stringify({ id: 1, nickName: '旧用户' }))
    },
    [KEY('token'), KEY('userInfo')],
  )
}

/** A first start: the privacy notice accepted, then a session stored for the app's next start. */
export async function consentAndLogin(
  ui: AppUi,
  cloud: TestCloud,
  phone: string,
): Promise<Record<string, unknown>> {
  await ui.launch(`${cloud.url}/`)
  await ui.page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  return loginThroughCloud(cloud, ui.page, phone)
}

/** A logged-in first start with the simulated watch connected, on the device tab. */
export async function connectedWatch(ui: AppUi, cloud: TestCloud, phone: string): Promise<void> {
  const { page } = ui
  await consentAndLogin(ui, cloud, phone)
  await ui.relaunch()
  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toContainText('VNTR-W1', { timeout: 8000 })
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0, { timeout: 8000 })
  await ui.tapTab('设备')
  // The watch's row and, once its status is in, the banner both say so.
  await expect(page.getByText('已连接').first()).toBeVisible()
}

/*
 * Tests what happens at the edges between page, cloud and outside services: requests from allowed
 * and foreign origins, a clock that disagrees with the cloud's, and a map that fails to load. The
 * origin test serves two bare pages and starts a cloud that lists just one of them, then sends the
 * same kind of request from inside each page, so that the browser itself applies the CORS rules.
 * The other tests run the real app and look at what the user is told. Every server started here is
 * closed again, in a finally block or in afterAll.
 */
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { test } from './support/app'
import { startAppCloud } from './support/cloud'
import { startCloud, type TestCloud } from '../server/testing/cloud'
import { CLOCK_SKEW_MESSAGE } from '../src/cloud/messages'

/** A bare page on an origin of its own, like the app in a phone's web view. */
async function startSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><meta charset="utf-8"><title>web view</title>')
  })
  // Port 0 lets the system pick a free port, so two sites get different origins. The port is known
  // only after listening has begun, hence the wait before address() is read.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  }
}

/** What the page's own fetch made of a request with the app's headers. */
function fetchFromPage(page: Page, url: string, token: string, body?: unknown) {
  // The function runs in the browser and cannot see this scope, so its values travel as an
  // argument. Custom headers such as token make a cross-origin call need a preflight, which the
  // cloud has to answer as well.
  return page.evaluate(
    async ({ url, token, body }) => {
      try {
        const res = await fetch(url, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            token,
            version: '1.0.0',
            vnid: 'qz',
            isLoading: 'false',
            'content-type': 'application/json; charset=utf-8',
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        return { http: res.status, body: (await res.json()) as unknown }
      } catch (err) {
        // When CORS refuses a request, fetch rejects without a status, so the error comes back as
        // text for the test to compare.
        return { error: String(err) }
      }
    },
    { url, token, body },
  )
}

test('a page on the app’s origin reaches the cloud through CORS; a page elsewhere is refused', async ({
  page,
}) => {
  const app = await startSite()
  const stranger = await startSite()
  // The allowed origin contains the port, so the site must be listening before the cloud is
  // configured.
  const cloud = await startCloud({ appOrigins: [app.origin] })
  try {
    const user = await cloud.login('13100000001')
    await user.postBody('/watch_rate/add', { time: String(Date.now() - 60_000), data: 88 })

    await page.goto(app.origin)
    const list = await fetchFromPage(page, `${cloud.url}/api/public/watch_rate/list`, user.token, {
      time: String(Date.now()),
    })
    expect(list).toEqual({
      http: 200,
      body: { status: 200, msg: 'success', data: [{ time: expect.any(Number), data: 88 }] },
    })
    // A signed query, and the refusal of a lost login, read the same way.
    expect(await fetchFromPage(page, user.signedUrl('/watch_alarm/list'), user.token)).toEqual({
      http: 200,
      body: { status: 200, msg: 'success', data: [] },
    })
    // The URL is properly signed and only the token is wrong. Reading the 401 and its body from
    // the page shows that refusals carry the CORS headers too.
    expect(await fetchFromPage(page, user.signedUrl('/watch_alarm/list'), 'forged')).toEqual({
      http: 401,
      body: { status: '500', message: '请先登录' },
    })

    await page.goto(stranger.origin)
    const refused = await fetchFromPage(page, `${cloud.url}/api/public/watch_message/add`, user.token, {
      title: '心率预警',
      content: '来自别的网站',
    })
    expect(refused).toEqual({ error: expect.stringContaining('Failed to fetch') })
    // The fetch error alone would only show that the page could not read an answer. This read,
    // made from the test process where CORS does not apply, shows that no message was stored.
    expect((await user.get<unknown[]>('/watch_message/list')).body.data).toEqual([])
  } finally {
    await Promise.all([cloud.close(), app.close(), stranger.close()])
  }
})

let skewed: TestCloud
test.describe('a phone clock 6 minutes off', () => {
  test.beforeAll(async () => {
    skewed = await startCloud({
      staticDir: join(process.cwd(), 'dist'),
      // The cloud runs six minutes behind, so the phone seems ahead: at 10:06 on the phone it is
      // 10:00 in the cloud.
      now: () => Date.now() - 6 * 60_000,
    })
  })
  test.afterAll(() => skewed.close())

  test('asking for a code tells the user to check the phone’s time', async ({ ui, page }) => {
    await ui.launch(`${skewed.url}/`)
    await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
    await ui.tap('同意')
    await ui.tapTab('我的')
    await ui.tap('立即登录')
    await page.getByPlaceholder('请输入账号').fill('13100000002')
    await ui.toastsReady()
    await ui.tap('获取验证码')
    await ui.expectToast(CLOCK_SKEW_MESSAGE)
    await ui.screenshot('clock-skew-login')
    // No code went out and the page still offers to send one.
    expect(skewed.lastCode('13100000002')).toBeUndefined()
    await expect(page.getByText('获取验证码')).toBeVisible()
  })
})

test('a map that cannot load says so, and the workout still runs', async ({ ui, page }) => {
  test.setTimeout(60_000)
  const cloud = await startAppCloud()
  try {
    await ui.launch(`${cloud.url}/`)
    await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
    await ui.tap('同意')
    await page.getByRole('button', { name: '模拟器面板' }).tap()
    // Switched off before the sport page opens, so that the page's first attempt to load the map
    // already fails.
    await page.getByRole('checkbox', { name: '地图服务' }).uncheck()
    await page.getByRole('textbox', { name: '路由' }).fill('/sport')
    await page.getByRole('button', { name: '打开路由' }).tap()
    const sport = page.locator('.nav-layer:not([inert])[data-route="/sport"]')
    await expect(sport.getByRole('status')).toContainText('地图加载失败')
    await ui.screenshot('map-failed-sport')
    await sport.getByRole('button', { name: 'GO' }).tap()
    const workout = page.locator('.nav-layer:not([inert])[data-route="/startSport"]')
    // The longer timeout leaves room for the countdown that runs between GO and the recording
    // page.
    await expect(workout.getByRole('status')).toContainText('运动记录不受影响', { timeout: 8000 })
    await expect(workout.getByTestId('elapsed')).toHaveText('00:00:02', { timeout: 8000 })
    await ui.screenshot('map-failed-workout')
  } finally {
    await cloud.close()
  }
})

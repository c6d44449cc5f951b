/*
 * Walks one phone number through a whole session against a cloud started for these tests: consent,
 * SMS login, a warning that arrives, is read and is deleted, then logout. The page is driven
 * through the UI, while the test also talks to the same cloud directly, to fetch the login code,
 * post the warning and try the token. The steps build on each other, so their order matters.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { test } from './support/app'
import { KEY, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** A finger dragged from the right edge of the element to its left. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the target must be on screen
  // before the call.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // The id stays 1 through every event, which makes the moves one finger's drag.
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(box.x + box.width - 10),
  })
  // Ten moves of 25 px make 250 px in all: on a row 390 px wide at x = 0 the finger goes from 380
  // to 130.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + box.width - 10 - i * 25),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('log in with the SMS code, read and delete a heart-rate warning, log out', async ({ ui, page }) => {
  test.setTimeout(60_000)
  const phone = '13300000001'
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  await ui.tapTab('我的')
  await ui.tap('立即登录')

  await page.getByPlaceholder('请输入账号').fill(phone)
  await ui.toastsReady()
  await ui.tap('获取验证码')
  await ui.expectToast('已发送，请查收')
  await expect(page.getByText(/^\d+s后重发$/)).toBeVisible()
  // The code exists only once the cloud has handled the request, so it is read after the toast and
  // the countdown have shown.
  await page.getByPlaceholder('请输入验证码').fill(cloud.lastCode(phone)!)
  await page.locator('[data-route="/login"]').getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('登录')
  await ui.expectToast('登录成功')
  await expect(page.locator('[data-route="/about"] .name')).toHaveText('Vantor健身')

  // A warning the watch raised, kept by the cloud for this user.
  const other = await cloud.login(phone)
  await other.postBody('/watch_message/add', {
    title: '心率预警',
    content: '您的心率已达到130，请注意休息！',
  })
  await ui.tapTab('首页')
  await ui.tapTab('我的')
  await expect(page.getByTestId('badge')).toHaveText('1')

  await ui.tap('消息中心')
  const list = page.locator('[data-route="/notice"]')
  await expect(list.getByText('心率预警')).toBeVisible()
  await expect(list.locator('.dot, [data-testid="unread-dot"]')).toHaveCount(1)
  await list.getByText('心率预警').tap()
  const detail = page.locator('[data-route="/noticeDetail"]')
  await expect(detail.getByText('您的心率已达到130，请注意休息！')).toBeVisible()
  await expect(detail.getByText('刚刚')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).tap()
  await expect(list.locator('.dot, [data-testid="unread-dot"]')).toHaveCount(0)

  await swipeLeft(page, list.getByText('心率预警'))
  await list.getByText('删除').tap()
  await expect(list.getByText('心率预警')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/messages.png' })
  await list.getByRole('button', { name: '返回' }).tap()

  await expect(page.getByTestId('badge')).toHaveCount(0)
  // Taken while still logged in. The 200 below shows that the token works, so the 401 at the end
  // can only come from the logout.
  const token = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY('token')))!) as string
  expect((await cloud.client(token).get('/watch_alarm/list')).http).toBe(200)
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')
  await expect(page.locator('[data-route="/about"] .name')).toHaveText('立即登录')
  await expect(page.getByText('退出登录')).toHaveCount(0)
  // The cloud ended the session too: the token is worth nothing to anyone who copied it.
  await expect.poll(async () => (await cloud.client(token).get('/watch_alarm/list')).http).toBe(401)
})

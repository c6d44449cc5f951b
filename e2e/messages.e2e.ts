import { expect } from '@playwright/test'
import { test } from './support/app'
import { consentAndLogin, loginOnPage, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

const MANY = 120_000

test('a message centre of 120,000 messages shows its first rows, loads more on scrolling and lets the user go back', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  const phone = '13300000120'
  const user = await cloud.login(phone)
  await cloud.seedMessages(user.token, MANY, Math.floor(Date.now() / 1000))
  await consentAndLogin(ui, cloud, phone)
  await ui.relaunch()
  await ui.tapTab('我的')
  // The badge is the cloud's count: every third seeded message is read.
  await expect(page.getByTestId('badge')).toHaveText('80000+')
  await ui.tap('消息中心')

  const list = ui.layer('/notice')
  const rows = list.getByRole('listitem')
  await expect(rows.first()).toContainText('心率预警')
  await expect(list.getByRole('list')).toHaveAttribute('aria-rowcount', '30')
  // Only the rows about the screen are in the page.
  expect(await rows.count()).toBeLessThan(40)
  await ui.screenshot('messages-first-rows')

  // Scrolling to the end of what is shown brings the next page, and the next.
  const body = list.locator('.page-body')
  for (const shown of ['60', '90']) {
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(list.getByRole('list')).toHaveAttribute('aria-rowcount', shown)
  }
  expect(await rows.count()).toBeLessThan(40)
  await ui.screenshot('messages-scrolled')

  // A row far down opens, and back returns to the same place in the list.
  const last = rows.last()
  const content = (await last.locator('.content').textContent())!
  await last.locator('.row').tap()
  await expect(ui.layer('/noticeDetail').getByText(content)).toBeVisible()
  await ui.pressBack()
  await expect(ui.layer('/noticeDetail')).toHaveCount(0)
  await expect(list.getByText(content).first()).toBeVisible()

  // The back key and the tabs still answer.
  await ui.pressBack()
  await expect(ui.layer('/notice')).toHaveCount(0)
  await ui.tapTab('首页')
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
})

test('another user logging in on the mine page sees their own badge at once', async ({ ui, page }) => {
  const [first, second] = ['13300000121', '13300000122']
  // The second user's messages are stored without a login of theirs, so the app's own login of that
  // number is its first (no SMS resend window to wait out).
  const other = await cloud.app.storage.ensureUser(second, 86, Date.now())
  for (const [i, content] of ['您的心率已达到135', '您的心率已达到140'].entries())
    await cloud.app.storage.insertMessage(other.id, {
      title: '心率预警',
      content,
      createTime: Math.floor(Date.now() / 1000) - i,
      time: null,
    })
  await consentAndLogin(ui, cloud, first)
  await ui.relaunch()
  await ui.tapTab('我的')
  await expect(page.getByTestId('badge')).toHaveCount(0)
  await ui.tap('退出登录')
  await ui.answerDialog('确定', '确定退出登录吗？')

  await ui.tap('立即登录')
  await loginOnPage(ui, cloud, second)
  await expect(page.getByTestId('badge')).toHaveText('2')
  await ui.screenshot('messages-badge-after-login')
})

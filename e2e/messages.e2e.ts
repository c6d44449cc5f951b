import { expect } from '@playwright/test'
import { test } from './support/app'
import { consentAndLogin, startAppCloud } from './support/cloud'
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

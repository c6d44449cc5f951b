/*
 * Runs the app against a test cloud and checks small visual details of the account pages. One
 * cloud serves the file. The test fills it with messages through its own client, logs the same
 * phone in through the app, then goes from the 我的 tab to the about page and, after logging out, to
 * the login form.
 */
import { expect } from '@playwright/test'
import { test } from './support/app'
import { consentAndLogin, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

test('a "120+" badge beside the bell, the about rows with their borders, the clear button with text', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const phone = '13800000096'
  const user = await cloud.login(phone)
  // Seeded before the app logs in, so the messages are waiting at its first fetch. The rates run
  // from 130 to 149 and then repeat.
  for (let i = 0; i < 120; i++)
    await user.postBody('/watch_message/add', {
      title: '心率预警',
      content: `您的心率已达到${130 + (i % 20)}`,
    })
  await consentAndLogin(ui, cloud, phone)
  await ui.relaunch()

  await ui.tapTab('我的')
  const badge = page.getByTestId('badge')
  await expect(badge).toHaveText('120+')
  const bell = (await page.getByRole('button', { name: '消息中心' }).locator('img').boundingBox())!
  const mark = (await badge.boundingBox())!
  // The badge may touch the bell's corner, never its middle; and it stays on the screen.
  expect(mark.x).toBeGreaterThan(bell.x + bell.width / 2)
  expect(mark.x + mark.width).toBeLessThanOrEqual(page.viewportSize()!.width)
  await ui.screenshot('mine-badge-120')

  await ui.tap('关于我们')
  const about = ui.layer('/version')
  const borders = (name: string) =>
    about.getByText(name, { exact: true }).evaluate((el) => {
      const row = el.closest('.text-menu-row')!
      const s = getComputedStyle(row)
      return [s.borderTopColor, s.borderTopStyle, s.borderBottomColor, s.borderBottomStyle]
    })
  // Computed styles report colours in this rgb() form, so the expected value is written the same
  // way.
  const line = 'rgb(228, 231, 237)'
  expect(await borders('检查新版本')).toEqual([line, 'solid', line, 'solid'])
  // slice(2) keeps the bottom border's colour and style; this row's top border is left unchecked.
  expect((await borders('隐私政策')).slice(2)).toEqual([line, 'solid'])
  await ui.pressBack()

  await ui.tap('退出登录')
  await ui.answerDialog('确定')
  await ui.tap('立即登录')
  const field = page.getByPlaceholder('请输入账号')
  await field.fill('138')
  // Focus is taken away first: the clear button has to show whenever there is text, not just
  // during typing.
  await field.blur()
  await expect(ui.layer('/login').locator('.van-field__clear')).toBeVisible()
})

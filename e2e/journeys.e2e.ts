import { expect } from '@playwright/test'
import { test, underWay, type AppUi } from './support/app'
import { KEY, connectedWatch, expiredSession, startAppCloud } from './support/cloud'
import { startCloud, type TestCloud } from '../server/testing/cloud'
import { join } from 'node:path'

let cloud: TestCloud
let slow: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
  // Every cloud answer takes a while, so the back key can be pressed while one is under way.
  slow = await startCloud({ staticDir: join(process.cwd(), 'dist'), delayMs: 1500 })
})
test.afterAll(async () => {
  await cloud.close()
  await slow.close()
})

const overlay = (ui: AppUi) => ui.page.locator('.loading-overlay')

/** A first start past the consent page, on the home tab. */
async function agreed(ui: AppUi, origin: string): Promise<void> {
  await ui.launch(`${origin}/`)
  await ui.page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expect(ui.page.getByRole('tab', { name: '首页' })).toBeVisible()
}

for (const answer of ['立即登录', '取消'] as const) {
  test(`an expired login asks once; "${answer}" leads on without trapping`, async ({ ui, page }) => {
    test.setTimeout(60_000)
    await agreed(ui, slow.url)
    await expiredSession(page)
    await ui.relaunch()
    const open = underWay(page)
    // Each visit of the mine tab asks the cloud for the unread messages; all three are refused.
    for (let i = 0; i < 3; i++) {
      await ui.tapTab('首页')
      await ui.tapTab('我的')
    }
    await ui.expectDialog('当前登录信息已失效')
    // Every refusal has come back and been handled: still the one dialog.
    await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0)
    await ui.nextFrame()
    await expect(page.getByRole('dialog')).toHaveCount(1)
    await ui.answerDialog(answer)
    if (answer === '立即登录') {
      await expect(ui.layer('/login')).toBeVisible()
      await ui.tap('获取验证码')
      await ui.expectToast('请输入手机号')
      await ui.screenshot('journey-relogin')
    } else {
      // The mine page on screen no longer shows the user whose login ended.
      await expect(ui.layer('/about').locator('.name')).toHaveText('立即登录')
      await expect(page.getByText('退出登录')).toHaveCount(0)
    }
  })
}

test('Bluetooth off while connecting ends the attempt at once; its prompt answers, and back leaves', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  await agreed(ui, cloud.url)
  const record = await cloud.client().login('13600000014', (p) => cloud.lastCode(p))
  await page.evaluate(
    ([k, t]) => localStorage.setItem(k, JSON.stringify(t)),
    [KEY('token'), String(record.token)],
  )
  await ui.relaunch()
  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toContainText('VNTR-W1', { timeout: 8000 })
  // Bluetooth goes off while connecting, so no status 1 can come.
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await page.getByLabel('蓝牙状态').selectOption('off')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  // The attempt ends at once: no overlay over the prompt, whose "取消" takes the tap.
  await expect(overlay(ui)).toHaveCount(0, { timeout: 2000 })
  await ui.answerDialog('取消', '蓝牙服务')
  await ui.pressBack()
  await expect(ui.layer('/addEquipment')).toHaveCount(0)
  await ui.tapTab('我的')
  await expect(ui.layer('/about')).toBeVisible()
})

test('the back key under "载入中..." keeps the login page, and its answer only closes the login page', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  const phone = '13600000015'
  await agreed(ui, slow.url)
  // Connecting a watch without a login opens the login page over the add-device page.
  await ui.tap('未连接设备')
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toContainText('VNTR-W1', { timeout: 8000 })
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(ui.layer('/login')).toBeVisible()
  await page.getByPlaceholder('请输入账号').fill(phone)
  await ui.tap('获取验证码')
  await expect.poll(() => slow.lastCode(phone), { timeout: 8000 }).toBeTruthy()
  await page.getByPlaceholder('请输入验证码').fill(slow.lastCode(phone)!)
  await ui.layer('/login').getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('登录')
  await expect(overlay(ui)).toContainText('载入中...')
  await ui.pressBack()
  await ui.expectStays('/login')
  await expect(ui.layer('/login')).toHaveCount(0, { timeout: 8000 })
  await expect(ui.layer('/addEquipment')).toBeVisible()
})

test('the ring follows the goal on the pill, and the whole pill opens the goal dialog', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  await connectedWatch(ui, cloud, '13600000016')
  await ui.tapTab('首页')
  const label = page.getByText(/^目标 \d+$/)
  await expect(label).toBeVisible()
  const steps = Number(await page.getByTestId('step-count').textContent())
  const goal = Number((await label.textContent())!.replace(/\D/g, ''))
  await expect(page.locator('svg[data-percent]')).toHaveAttribute(
    'data-percent',
    String(Math.min(100, Math.floor(steps / (goal / 100)))),
  )

  const pill = page.getByRole('button', { name: '修改目标步数' })
  const box = (await pill.boundingBox())!
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  // The centre of the edit icon and the word "目标" both open the dialog.
  const icon = (await pill.locator('img').boundingBox())!
  const word = (await pill.getByText(/目标/).boundingBox())!
  for (const [x, y] of [
    [icon.x + icon.width / 2, icon.y + icon.height / 2],
    [word.x + 10, word.y + word.height / 2],
  ]) {
    await page.touchscreen.tap(x, y)
    await ui.expectDialog('目标步数')
    await ui.answerDialog('取消')
    await expect(page.getByRole('dialog')).toHaveCount(0)
  }

  // A goal the cloud would not keep is refused before the watch hears of it.
  await page.touchscreen.tap(icon.x + icon.width / 2, icon.y + icon.height / 2)
  await ui.dialog('目标步数').getByRole('textbox').fill('+9000')
  await ui.answerDialog('确定')
  await ui.expectToast('请输入正确的步数')
  await expect(pill).toContainText(`目标 ${goal}`)
  await pill.tap()
  await ui.dialog('目标步数').getByRole('textbox').fill(' 9000 ')
  await ui.answerDialog('确定')
  await expect(pill).toContainText('目标 9000')
  await expect(page.locator('svg[data-percent]')).toHaveAttribute(
    'data-percent',
    String(Math.min(100, Math.floor(steps / 90))),
  )
  await ui.screenshot('journey-goal')
})

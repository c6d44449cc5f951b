/*
 * Checks that a finger can hit the app's small controls, by probing points around each one's
 * centre in the laid-out page. One test walks the `pages` table in order, and the order matters:
 * the consent notice of a first start comes first, then login, whose turn ends by storing the
 * session that the later pages run under.
 */
import { expect, type Locator } from '@playwright/test'
import { test } from './support/app'
import { loginThroughCloud, startAppCloud } from './support/cloud'
import { missedPoints, openRoute, top } from './support/touch'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

// Each page, and the controls on it a finger must be able to hit.
const pages: [route: string | null, targets: (page: Locator) => Locator[]][] = [
  [
    null,
    (p) => [
      p.getByRole('checkbox', { name: '同意隐私政策' }),
      p.getByRole('button', { name: '拒绝' }),
      p.getByRole('button', { name: '同意' }),
    ],
  ],
  ['/login', (p) => [p.getByRole('checkbox', { name: '同意隐私政策' })]],
  ['/about', (p) => [p.getByRole('button', { name: '消息中心' })]],
  // No watch has reported a workout yet: the sample's button shows.
  ['/home', (p) => [p.getByRole('button', { name: '示例运动' })]],
  ['/longSittingReminder', (p) => [p.getByRole('switch', { name: '是否开启' })]],
  ['/dialSetting', (p) => [p.getByRole('button', { name: '风格3 同步' })]],
  ['/sport', (p) => [p.getByRole('button', { name: '放大' }), p.getByRole('button', { name: '缩小' })]],
]

test('small controls have a hit area of at least 44 × 44 px', async ({ ui, page }) => {
  await ui.launch(`${cloud.url}/`)
  for (const [route, targets] of pages) {
    if (route) await openRoute(page, route)
    // The consent notice is listed without a route, so its controls are looked up in the whole
    // body instead of a route's layer.
    const layer = route ? top(page, route) : page.locator('body')
    for (const target of targets(layer)) {
      await expect(target).toBeVisible()
      await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
      // The farthest straight points lie 21 px from the centre: a 44 px wide hit area reaches 22
      // and passes, while a 40 px one reaches 20 and gets (-21, 0) and (21, 0) listed as missed.
      expect(await missedPoints(target), `hit area of ${target}`).toEqual([])
    }
    if (!route) {
      // The words beside the checkbox tick it too.
      await page.getByText('注册或登录即表示您同意').tap()
      await expect(page.getByRole('checkbox', { name: '同意隐私政策' })).toHaveAttribute(
        'aria-checked',
        'true',
      )
      await ui.tap('同意')
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
    } else if (route === '/login') {
      const login = top(page, '/login')
      await login.getByText('我已阅读并同意').tap()
      await expect(login.getByRole('checkbox', { name: '同意隐私政策' })).toHaveAttribute(
        'aria-checked',
        'true',
      )
      // The settings pages read the cloud: signed in from here on.
      await loginThroughCloud(cloud, page, '13700000193')
      // The session was only written to storage; the reload makes the app start with it.
      await ui.relaunch()
    }
  }
})

import { expect, type Locator, type Page } from '@playwright/test'
import { test } from './support/app'
import { loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

async function openRoute(page: Page, route: string): Promise<void> {
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill(route)
  await page.getByRole('button', { name: '打开路由' }).tap()
}

const top = (page: Page, route: string) => page.locator(`.nav-layer:not([inert])[data-route="${route}"]`)

/**
 * The points of a 44 × 44 px square round the control's centre (a pixel in from its edges; its corners
 * a little further in, as a rounded button's are) that land on another element; none when the
 * control's hit area is big enough.
 */
function missedPoints(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const points = [
      [0, 0],
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
      [-18, -18],
      [18, -18],
      [-18, 18],
      [18, 18],
    ]
    const missed: string[] = []
    for (const [dx, dy] of points) {
      const hit = document.elementFromPoint(cx + dx, cy + dy)
      if (!hit || !el.contains(hit))
        missed.push(`(${dx}, ${dy}) → ${hit?.getAttribute('class') ?? hit?.tagName}`)
    }
    return missed
  })
}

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
  ['/longSittingReminder', (p) => [p.getByRole('switch', { name: '是否开启' })]],
  ['/dialSetting', (p) => [p.getByRole('button', { name: '风格3 同步' })]],
  ['/sport', (p) => [p.getByRole('button', { name: '放大' }), p.getByRole('button', { name: '缩小' })]],
]

test('small controls have a hit area of at least 44 × 44 px', async ({ ui, page }) => {
  await ui.launch(`${cloud.url}/`)
  for (const [route, targets] of pages) {
    if (route) await openRoute(page, route)
    const layer = route ? top(page, route) : page.locator('body')
    for (const target of targets(layer)) {
      await expect(target).toBeVisible()
      await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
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
      await ui.relaunch()
    }
  }
})

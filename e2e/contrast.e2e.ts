/*
 * Measures text contrast on the rendered pages and requires at least 4.5:1. contrast does the
 * arithmetic in the browser on computed styles, and the tests bring the app to each state in turn:
 * consent, login, home, title bars, and then the pages of a connected watch. Labels passed to
 * expect name the element in a failure, where the ratio alone would say little.
 */
import { expect, type Locator } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** The contrast ratio of an element's text against the first solid background behind it. */
function contrast(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    // Pulls the numbers out of a computed colour: rgba(0, 0, 0, 0) gives four of them, rgb(255,
    // 255, 255) three.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB gamma. The assignment in the condition scales v from 0–255 to 0–1 before
      // either branch uses it.
      const f = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    // Browsers paint a page white when no ancestor sets a background, so white is the fallback.
    let back: number[] = [255, 255, 255]
    for (let at: Element | null = node; at; at = at.parentElement) {
      const bg = rgb(getComputedStyle(at).backgroundColor)
      // Three channels mean an opaque colour. With four, an alpha of 0 is see-through and the walk
      // goes on to the parent.
      if (bg.length >= 3 && (bg.length === 3 || bg[3] > 0)) {
        back = bg
        break
      }
    }
    const [a, b] = [lum(rgb(getComputedStyle(node).color)), lum(back)]
    // Larger luminance over smaller, so light on dark and dark on light score alike; black on
    // white gives 1.05 / 0.05 = 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
  })
}

test('grey text and the titles of the green bars are readable (WCAG AA 4.5:1)', async ({ ui, page }) => {
  await ui.launch(`${cloud.url}/`)
  const cases: [what: string, el: Locator][] = [
    ['consent greeting', page.getByText('欢迎使用')],
    ['consent refuse button', page.getByRole('button', { name: '拒绝' })],
    ['consent agree button', page.getByRole('button', { name: '同意', exact: true })],
  ]
  for (const [what, el] of cases) expect(await contrast(el), what).toBeGreaterThanOrEqual(4.5)

  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill('/login')
  await ui.tap('打开路由')
  const login = ui.layer('/login').getByRole('button', { name: '登录', exact: true })
  await expect(login).toBeVisible()
  expect(await contrast(login), 'login button').toBeGreaterThanOrEqual(4.5)
  await ui.pressBack()
  await loginThroughCloud(cloud, page, '13700000192')
  await ui.relaunch()
  await expect(page.getByText('未连接设备')).toBeVisible()
  const home: [string, Locator][] = [
    ['an inactive tab label', page.getByRole('tab', { name: '设备' }).getByText('设备')],
    ['a card update time', page.locator('.update').first()],
  ]
  for (const [what, el] of home) expect(await contrast(el), what).toBeGreaterThanOrEqual(4.5)

  // Title bars: the sport records' own and the default one.
  const bars: [name: string, open: () => Promise<void>][] = [
    ['运动记录', () => ui.tap('运动记录')],
    [
      '系统设置',
      async () => {
        await ui.tapTab('我的')
        await ui.tap('系统设置')
      },
    ],
  ]
  // Each bar is opened by a function, so its taps run only after the page before it has closed.
  for (const [title, open] of bars) {
    await open()
    const heading = page.getByRole('heading', { name: title })
    await expect(heading).toBeVisible()
    expect(await contrast(heading), `title bar ${title}`).toBeGreaterThanOrEqual(4.5)
    await ui.pressBack()
    // Waits for the closing page to leave, so the next taps do not reach it.
    await expect(heading).toHaveCount(0)
  }
})

test('the wide green buttons and the unbind button are readable (4.5:1)', async ({ ui, page }) => {
  await connectedWatch(ui, cloud, '13700000193')
  const unbind = page.getByRole('button', { name: '解绑' })
  expect(await contrast(unbind), 'unbind').toBeGreaterThanOrEqual(4.5)
  await ui.tap('闹钟提醒')
  const add = ui.layer('/colock').getByRole('button', { name: '添加闹钟' })
  // Disabled buttons are often drawn dimmed, so the colour is measured once the button is enabled.
  await expect(add).toBeEnabled()
  expect(await contrast(add), '添加闹钟').toBeGreaterThanOrEqual(4.5)
  await ui.pressBack()
  await ui.tap('数据同步')
  const sync = ui.layer('/dataSync').getByRole('button', { name: '立即同步' })
  await expect(sync).toBeVisible()
  expect(await contrast(sync), '立即同步').toBeGreaterThanOrEqual(4.5)
})

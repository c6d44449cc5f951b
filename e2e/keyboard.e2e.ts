/*
 * Walks the app with the keyboard alone in a real browser and checks that focus reaches the listed
 * controls, shows a ring there and works. The table of walks names a tab and its controls in Tab
 * order; for each entry the test calls tabTo, which presses Tab and asks focused what the browser
 * now has in focus. Focus is the state that carries over: every search goes on from where the last
 * one, or the page just left, put it. A second test reads the viewport tag for limits on zooming.
 */
import { expect, type Page } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

interface Stop {
  name: string
  ring: boolean
}

/** What has focus now: its label or text, and whether a focus ring is drawn round it. */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return null
    const css = getComputedStyle(el)
    // Only a CSS outline of at least 2px counts, so a ring made with box-shadow or a border reads
    // as none.
    const ring = css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) >= 2
    const name = (el.getAttribute('aria-label') || el.innerText || '').replace(/\s+/g, ' ').trim()
    return { name, ring }
  })
}

/** Presses Tab until a control whose name contains `name` has focus; fails if Tab never gets there. */
async function tabTo(page: Page, name: string): Promise<Stop> {
  const seen: string[] = []
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    const stop = await focused(page)
    // A part of the name is enough, so a search for 周报 would also stop at 周报数据; the first match in
    // Tab order wins.
    if (stop?.name.includes(name)) return stop
    seen.push(stop?.name ?? '(nothing)')
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`)
}

// Each tab's controls, and for some of them the page Enter or Space on it opens.
const walks: { tab: string; controls: [name: string, key?: 'Enter' | ' ', opens?: string][] }[] = [
  {
    tab: '首页',
    controls: [
      ['步数记录', 'Enter', '/stepHistory'],
      ['VNTR-W1', 'Enter', '/addEquipment'],
      ['运动记录', ' ', '/sportsRecord'],
      ['心率', 'Enter', '/heartRate'],
      ['睡眠', ' ', '/sleep'],
      ['血氧', 'Enter', '/oxygenHistory'],
      ['周报', ' ', '/weeklyPublication'],
    ],
  },
  {
    tab: '设备',
    controls: [
      ['来电提醒', 'Enter', '/incomingCall'],
      ['短信提醒'],
      ['APP提醒'],
      ['久坐提醒'],
      ['喝水提醒'],
      ['闹钟提醒', ' ', '/colock'],
      ['更多设置'],
      ['数据同步', 'Enter', '/dataSync'],
      ['解绑'],
    ],
  },
  {
    tab: '我的',
    controls: [
      ['消息中心', 'Enter', '/notice'],
      ['系统设置', ' ', '/systemSetting'],
      ['心率设置'],
      ['表盘设置'],
      ['关于我们', 'Enter', '/version'],
      ['导出数据'],
      ['周报数据', 'Enter', '/weeklyPublication'],
      ['退出登录'],
    ],
  },
]

test('a Tab walk of home, device and mine reaches every control, with a ring, and operates it', async ({
  ui,
  page,
}) => {
  test.setTimeout(90_000)
  await connectedWatch(ui, cloud, '13700000191')

  for (const walk of walks) {
    // The tab bar itself answers the keyboard.
    const stop = await tabTo(page, walk.tab)
    expect(stop.ring, `focus ring on tab ${walk.tab}`).toBe(true)
    await page.keyboard.press('Enter')
    await expect(
      page.locator('.nav-layer:not([inert])').getByRole('tab', { name: walk.tab }).last(),
    ).toHaveAttribute('aria-selected', 'true')

    for (const [name, key, opens] of walk.controls) {
      const at = await tabTo(page, name)
      expect(at.ring, `focus ring on ${name}`).toBe(true)
      // Entries without a key, such as 解绑 and 退出登录, are checked for focus and ring but not
      // pressed.
      if (!key || !opens) continue
      await page.keyboard.press(key)
      await expect(ui.layer(opens)).toBeVisible()
      await ui.pressBack()
      // Waits until the opened page is out of the DOM, so that the next Tab presses cannot land on
      // its controls.
      await expect(page.locator(`[data-route="${opens}"]`)).toHaveCount(0)
    }
  }
})

test('the page lets the user zoom', async ({ page }) => {
  await page.goto(`${cloud.url}/`)
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  // Any maximum-scale fails, whatever its value, as do user-scalable=no and user-scalable=0.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
})

import { expect, type Locator, type Page } from '@playwright/test'

/** A finger dragged sideways across the middle of the element: -1 to the left, 1 to the right. */
export async function swipe(page: Page, target: Locator, direction: -1 | 1): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const from = direction < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + direction * i * 20),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger dragged down from near the top of the element, as a pull-to-refresh takes. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  // A page still sliding in moves under the finger: the pull would miss its list.
  await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const from = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + i * 25) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger held on the middle of the element until `held` resolves (what the hold is for shows). */
export async function longPress(page: Page, target: Locator, held: () => Promise<unknown>): Promise<void> {
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  try {
    await held()
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

/** Opens a route through the simulator's panel. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill(route)
  await page.getByRole('button', { name: '打开路由' }).tap()
}

export const top = (page: Page, route: string) =>
  page.locator(`.nav-layer:not([inert])[data-route="${route}"]`)

/**
 * The points of a 44 × 44 px square round the control's centre (a pixel in from its edges; its corners
 * a little further in, as a rounded button's are) that land on another element; none when the
 * control's hit area is big enough.
 */
export function missedPoints(target: Locator): Promise<string[]> {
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

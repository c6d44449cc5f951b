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

// The points of a 44 × 44 px square round a control's centre (a pixel in from its edges; its corners a
// little further in, as a rounded button's are).
const FINGER: ReadonlyArray<readonly [number, number]> = [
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

/** The points round the control's centre that land on another element; none when its hit area is big enough. */
export function missedPoints(target: Locator): Promise<string[]> {
  return target.evaluate((el, points) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const missed: string[] = []
    for (const [dx, dy] of points) {
      const hit = document.elementFromPoint(cx + dx, cy + dy)
      if (!hit || !el.contains(hit))
        missed.push(`(${dx}, ${dy}) → ${hit?.getAttribute('class') ?? hit?.tagName}`)
    }
    return missed
  }, FINGER)
}

/**
 * Every control shown on the layer (scrolled into view first) whose hit area misses some of the
 * points `missedPoints` tries; one line per control ("name (w × h): missed points"). Rows a wheel keeps
 * out of its window are not shown, so not checked.
 */
export function smallControls(layer: Locator): Promise<string[]> {
  return layer.evaluate((root, points) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    // The part of the element its scrolling or clipping ancestors let through.
    function shown(el: Element): DOMRect | null {
      let r = el.getBoundingClientRect()
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue
        const c = a.getBoundingClientRect()
        const [left, top] = [Math.max(r.left, c.left), Math.max(r.top, c.top)]
        const [right, bottom] = [Math.min(r.right, c.right), Math.min(r.bottom, c.bottom)]
        if (right <= left || bottom <= top) return null
        r = new DOMRect(left, top, right - left, bottom - top)
      }
      return r
    }
    // A control inside another (an input in its tappable row) is hit through the outer one.
    const all = Array.from(root.querySelectorAll<HTMLElement>(CONTROLS))
    const outer = all.filter((el) => !all.some((o) => o !== el && o.contains(el)))
    const found: string[] = []
    for (const el of outer) {
      if (el.closest('[aria-hidden="true"], [inert]') || el.matches(':disabled')) continue
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      const r = el.getBoundingClientRect()
      const visible = shown(el)
      if (!visible || r.width === 0 || r.height === 0) continue
      // Half of it hidden (a wheel's rows above and below its window) is not a control on screen.
      if (visible.width * visible.height < (r.width * r.height) / 2) continue
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
      const missed = points.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        return !hit || !el.contains(hit)
      })
      if (missed.length === 0) continue
      const name =
        el.getAttribute('aria-label') ||
        el.textContent?.trim().slice(0, 20) ||
        el.getAttribute('placeholder') ||
        el.className ||
        el.tagName
      const at = missed.map((p) => `(${p.join(', ')})`).join(' ')
      found.push(`${name} (${Math.round(r.width)} × ${Math.round(r.height)}): ${at}`)
    }
    return found
  }, FINGER)
}

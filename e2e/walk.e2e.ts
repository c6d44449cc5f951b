import { expect, type Locator, type Page } from '@playwright/test'
import { test } from './support/app'
import { connectedWatch, startAppCloud } from './support/cloud'
import { missedPoints, openRoute, top } from './support/touch'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

/** A finger landing `dy` px below the control's centre, still inside its hit area. */
async function tapOffCentre(page: Page, target: Locator, dy: number): Promise<void> {
  const box = (await target.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 + dy)
}

// Controls drawn under 44 px high or wide, whose hit area must reach past the drawing.
const SMALL: [route: string, targets: (layer: Locator) => Locator[]][] = [
  ['/heartRate', (l) => [l.locator('.date-stepper .label')]],
  ['/sleep', (l) => [l.locator('.date-stepper .label')]],
  [
    '/weeklyPublication',
    (l) => [l.getByRole('tab', { name: '周' }), l.getByRole('button', { name: '2', exact: true })],
  ],
  ['/incomingCall', (l) => [l.getByRole('button', { name: '去开启' })]],
  ['/addEquipment', (l) => [l.getByRole('button', { name: '断开连接' })]],
]

test('the small controls left over are hit a finger-width round their drawing, and a tap there works', async ({
  ui,
  page,
}) => {
  test.setTimeout(60_000)
  await connectedWatch(ui, cloud, '13700000401')
  for (const [route, targets] of SMALL) {
    await openRoute(page, route)
    const layer = top(page, route)
    for (const target of targets(layer)) {
      await expect(target.first()).toBeVisible()
      await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
      expect(await missedPoints(target.first()), `hit area of ${target} on ${route}`).toEqual([])
    }
    if (route === '/weeklyPublication') {
      // A tap just above or below the small drawing still picks what it points at.
      const week = layer.getByRole('tab', { name: '周' })
      await tapOffCentre(page, week, 20)
      await expect(week).toHaveAttribute('aria-selected', 'true')
    }
    if (route === '/sleep') {
      await tapOffCentre(page, layer.locator('.date-stepper .label'), 20)
      await expect(ui.dialog()).toBeVisible()
      await ui.pressBack()
      await expect(page.getByRole('dialog')).toHaveCount(0)
    }
    await ui.pressBack()
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }
})

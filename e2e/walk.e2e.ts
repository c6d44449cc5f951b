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
  // boundingBox gives null for an element that is not visible, so callers wait for the control
  // first.
  const box = (await target.boundingBox())!
  // Taps raw coordinates, so whatever element lies there receives it. With a drawing 30 px high
  // the edge is 15 px from the centre: a dy of 20 lands 5 px below it, yet inside the 22 px that
  // half of a 44 px hit area covers.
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
      // The first back closes only the dialog. Its removal is awaited so that the back at the end
      // of the loop goes to the page.
      await ui.pressBack()
      await expect(page.getByRole('dialog')).toHaveCount(0)
    }
    await ui.pressBack()
    // Counts layers of the route whether inert or not, so the next route opens only after this one
    // has left the DOM.
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }
})

test('with the network switched off the heart-rate page shows what the phone holds and says so; back on, it recovers', async ({
  ui,
  page,
}) => {
  await connectedWatch(ui, cloud, '13700000402')
  const panel = page.getByRole('button', { name: '模拟器面板' })
  await panel.tap()
  await page.getByRole('checkbox', { name: '网络' }).uncheck()
  await panel.tap()
  await ui.tapTab('首页')
  await page.getByRole('button', { name: /^心率/ }).tap()
  // Today's samples came from the watch: offline they are shown with the line that says so.
  const layer = ui.layer('/heartRate')
  await expect(layer.locator('.offline-line')).toHaveText(/^离线 · 数据截至 \d\d:\d\d$/)
  await expect(layer.getByText('当日最高')).toBeVisible()
  // Last year the phone holds nothing of: the list is read by a worker, and offline it must fail
  // like every other request.
  await layer.getByRole('tab', { name: '年' }).tap()
  await layer.getByRole('button', { name: '上一年' }).tap()
  await expect(layer.getByRole('button', { name: '重新加载' })).toBeVisible()
  await expect(layer.locator('.offline-line')).toHaveText('离线 · 暂无本机数据')
  await expect(layer.getByText('BPM')).toHaveCount(0)

  await panel.tap()
  await page.getByRole('checkbox', { name: '网络' }).check()
  await panel.tap()
  await layer.getByRole('button', { name: '重新加载' }).tap()
  await expect(layer.getByRole('button', { name: '重新加载' })).toHaveCount(0)
  await expect(layer.getByLabel(/心率图表/).or(layer.getByText('暂时没有数据'))).toBeVisible()
  await expect(layer.locator('.offline-line')).toHaveCount(0)
})

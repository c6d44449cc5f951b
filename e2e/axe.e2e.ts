import AxeBuilder from '@axe-core/playwright'
import { expect } from '@playwright/test'
import { test } from './support/app'
import { loginThroughCloud, startAppCloud } from './support/cloud'
import type { TestCloud } from '../server/testing/cloud'

let cloud: TestCloud
test.beforeAll(async () => {
  cloud = await startAppCloud()
})
test.afterAll(() => cloud.close())

const tabs = ['首页', '设备', '我的']

test('the tab pages have no critical or serious accessibility violation', async ({ ui, page }) => {
  await ui.launch(`${cloud.url}/`)
  await page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await loginThroughCloud(cloud, page, '13700000194')
  await ui.relaunch()
  for (const tab of tabs) {
    await ui.tapTab(tab)
    await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
    await page.waitForTimeout(400)
    const { violations } = await new AxeBuilder({ page }).include('.nav-layer:not([inert])').analyze()
    const bad = violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
    expect(bad, `on ${tab}`).toEqual([])
  }
})

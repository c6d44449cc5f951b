/*
 * Starts the app with consent and a token already in storage, opens the scan page through the
 * simulator panel and connects the first watch found, then expects the scan page to be gone and
 * the home tab to show.
 */
import { expect } from '@playwright/test'
import { test } from './support/app'

const KEY = (k: string) => `Vantor手表_com.vantor.watch_${k}`

test('add a watch: the scan list shows, CONNECT connects and the page closes', async ({ ui, page }) => {
  // Init scripts run before the page's own, so this must precede launch. The token is stored as
  // JSON, hence the inner quotes.
  await page.addInitScript(
    ([consent, token]) => {
      localStorage.setItem(consent, 'true')
      localStorage.setItem(token, '"e2e-token"')
    },
    [KEY('isAgreen'), KEY('token')],
  )
  await ui.launch()
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill('/addEquipment')
  await ui.tap('打开路由')
  await expect(page.getByText('正在搜索附件蓝牙设备')).toBeVisible()
  const rows = page.getByRole('listitem')
  await expect(rows.first()).toBeVisible({ timeout: 8000 })
  expect(await rows.count()).toBeGreaterThan(1)
  await rows.first().getByRole('button', { name: 'CONNECT' }).tap()
  await expect(page.getByText('连接中...')).toBeVisible()
  await expect(page.locator('[data-route="/addEquipment"]')).toHaveCount(0, { timeout: 8000 })
  await expect(page.getByText('连接中...')).toHaveCount(0)
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
})

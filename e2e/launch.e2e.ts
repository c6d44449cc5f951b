/*
 * Launches the app and expects a non-empty root element and a policy meta tag naming script-src
 * 'self'.
 */
import { expect, test } from './support/app'

test('the app opens and renders its first screen under the content security policy', async ({ ui, page }) => {
  await ui.launch()
  await expect(page.locator('#app')).not.toBeEmpty()
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /script-src 'self'/,
  )
})

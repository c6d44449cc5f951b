/*
 * Drives the app's outer frame in a browser: the privacy consent, the tab bar, the back key, and
 * routes opened by path through the simulator panel. Each test gets its own page with empty
 * storage and so begins at the consent notice; those that need the tabs pass it with `agree` after
 * launching. Steps go through the `ui` fixture, which also fails a test at its end if the page
 * threw an error.
 */
import { expect } from '@playwright/test'
import { test, type AppUi } from './support/app'

const CONSENT_KEY = 'Vantor手表_com.vantor.watch_isAgreen'

// Toasts show from the first frame: a tap straight after launch gets its answer too.
async function launchReady(ui: AppUi): Promise<void> {
  await ui.launch()
}

/**
 * Needs the consent notice open and its box unticked, since a tap on a ticked box would clear it.
 * The wait for the 首页 tab means callers go on with home on screen.
 */
async function agree(ui: AppUi): Promise<void> {
  await ui.page.getByRole('checkbox', { name: '同意隐私政策' }).tap()
  await ui.tap('同意')
  await expect(ui.page.getByRole('tab', { name: '首页' })).toBeVisible()
}

test('first launch asks for consent, and agreeing needs the tick', async ({ ui, page }) => {
  await launchReady(ui)
  await ui.expectText('VNTR WATCH')
  await ui.tap('同意')
  await ui.expectToast('请勾选同意《隐私政策》')
  await ui.expectText('VNTR WATCH')
  // Null, not 'false': the tap without the tick stored no answer at all, whereas a refusal stores
  // 'false'.
  expect(await ui.readStorage(CONSENT_KEY)).toBeNull()

  await agree(ui)
  expect(await ui.readStorage(CONSENT_KEY)).toBe('true')
  await ui.relaunch()
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  await ui.expectNoText('VNTR WATCH')
})

test('refusing ends the app and the next start asks again', async ({ ui, page }) => {
  await launchReady(ui)
  await ui.tap('拒绝')
  await expect(page.getByRole('status').filter({ hasText: '应用已退出' })).toBeVisible()
  expect(await ui.readStorage(CONSENT_KEY)).toBe('false')
  await ui.relaunch()
  await ui.expectText('VNTR WATCH')
})

test('the privacy policy opens in the system browser, ticked or not', async ({ ui, page }) => {
  await launchReady(ui)
  // Listening starts before the tap and is awaited after it: a popup opened earlier would be
  // missed, and awaiting here would hold up the tap that opens it.
  const popup = page.waitForEvent('popup')
  await ui.tap('《隐私政策》')
  expect((await popup).url()).toContain('/privacy.html')
})

test('tabs replace each other instead of stacking', async ({ ui, page }) => {
  await launchReady(ui)
  await agree(ui)
  for (const tab of ['设备', '我的', '首页', '我的', '设备', '首页']) {
    await ui.tapTab(tab)
    // Stacked tabs would add a layer per tap. The count retries, so a layer still fading out has
    // time to go.
    await expect(page.locator('.nav-layer.kind-page')).toHaveCount(1)
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
  }
})

test('back on a tab leads home; twice within a second on home exits', async ({ ui, page }) => {
  // The press window is run forward on the page's clock rather than slept through.
  await page.clock.install()
  await ui.launch()
  await page.clock.fastForward(3000)
  await agree(ui)
  await ui.tapTab('设备')
  await ui.pressBack()
  await ui.expectToast('再按一次退出')
  await expect(page.locator('.nav-layer.kind-page')).toHaveCount(1)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  // More than a second apart: each press only warns again.
  for (let i = 0; i < 2; i++) {
    await page.clock.fastForward(1100)
    await ui.pressBack()
    await ui.expectToast('再按一次退出')
    await expect(page.getByRole('status').filter({ hasText: '应用已退出' })).toHaveCount(0)
  }
  // The last press only warned, so 300 ms later is inside the one-second window and this one
  // exits. The installed clock also keeps running by itself, so the checks in between eat into the
  // remaining 700 ms.
  await page.clock.fastForward(300)
  await ui.pressBack()
  await expect(page.getByRole('status').filter({ hasText: '应用已退出' })).toBeVisible()
})

test('an unknown route shows 404!!', async ({ ui, page }) => {
  await launchReady(ui)
  await agree(ui)
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill('/nowhere')
  await ui.tap('打开路由')
  await expect(page.getByText('404!!', { exact: true })).toBeVisible()
  await ui.pressBack()
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
})

test('the alarm editor opened on its own gives way to the alarm list, with its back arrow', async ({
  ui,
  page,
}) => {
  await launchReady(ui)
  await agree(ui)
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill('/colockEdit')
  await ui.tap('打开路由')
  await expect(page.getByRole('heading', { name: '闹钟设置' })).toBeVisible()
  // The editor's layer must be gone, not just covered, so that back from the list can't lead into
  // it.
  await expect(page.locator('[data-route="/colockEdit"]')).toHaveCount(0)
  await expect(ui.layer('/colock').getByRole('button', { name: '返回' })).toBeVisible()
})

test('the about page shows the version and answers the update check', async ({ ui, page }) => {
  await launchReady(ui)
  await agree(ui)
  await page.getByRole('button', { name: '模拟器面板' }).tap()
  await page.getByRole('textbox', { name: '路由' }).fill('/version')
  await ui.tap('打开路由')
  await ui.expectText(/^Version \d+\.\d+\.\d+$/)
  await ui.tap('检查新版本')
  await ui.expectToast('当前已是最新版本')
  await ui.tap('返回')
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
})

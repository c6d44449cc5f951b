import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test'

type Name = string | RegExp

/**
 * What a person does with the phone app, so journeys read as steps. Locators go by role and visible
 * text so they follow what the user sees, not the DOM structure.
 */
export class AppUi {
  /** Uncaught exceptions and CSP violations seen in the page; the fixture fails the test on any. */
  readonly pageErrors: string[] = []
  private errorsAllowed = false

  constructor(readonly page: Page) {
    page.on('pageerror', (err) => this.pageErrors.push(err.stack ?? err.message))
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text()))
        this.pageErrors.push(msg.text())
    })
  }

  /** Opens the app as a cold start and waits until Vue has rendered something. */
  async launch(path = '/'): Promise<void> {
    await this.page.goto(path)
    await this.waitForApp()
  }

  /** Kills and reopens the app: same storage, fresh page state. */
  async relaunch(): Promise<void> {
    await this.page.reload()
    await this.waitForApp()
  }

  private async waitForApp(): Promise<void> {
    await expect(this.page.locator('#app > *').first()).toBeAttached()
  }

  /** The layer of the topmost entry of a route. */
  layer(route: string): Locator {
    return this.page.locator(`[data-route="${route}"]`).last()
  }

  /** Waits for the next painted frame, by when what the app did on the last event is on screen. */
  async nextFrame(): Promise<void> {
    await this.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
    )
  }

  /** After what would close it (a back key), the route's page is still there and not on its way out. */
  async expectStays(route: string): Promise<void> {
    await this.nextFrame()
    // A closed page leaves through a transition, still visible for a moment: look for it at once.
    expect(await this.page.locator(`.nav-leave-active[data-route="${route}"]`).count()).toBe(0)
    await expect(this.layer(route)).toBeVisible()
  }

  /** Waits until page transitions, wheels and fades have finished (spinners that loop for ever aside). */
  async atRest(): Promise<void> {
    await expect(this.page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0)
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
  }

  /** A picture of the screen once pages and wheels have come to rest, under test-results/. */
  async screenshot(name: string): Promise<void> {
    await this.atRest()
    await this.page.screenshot({ path: `test-results/${name}.png` })
  }

  /** Taps an item of the bottom tab bar. */
  async tapTab(name: Name): Promise<void> {
    // Only the top page's bar: a page fading out still shows its own for a moment.
    await this.page.locator('.nav-layer:not([inert])').getByRole('tab', { name }).last().tap()
  }

  /** Taps a button, link or tappable row by its accessible name, falling back to its exact text. */
  async tap(name: Name): Promise<void> {
    await this.tappable(name).tap()
  }

  tappable(name: Name): Locator {
    const { page } = this
    return page
      .getByRole('button', { name })
      .or(page.getByRole('link', { name }))
      .or(page.getByText(name, { exact: true }))
      .first()
  }

  /** The hardware back key; the app maps it to Escape in the browser. */
  async pressBack(): Promise<void> {
    await this.page.keyboard.press('Escape')
  }

  /** Types into a field found by its label or, failing that, its placeholder. */
  async fill(field: Name, value: string): Promise<void> {
    const { page } = this
    await page.getByLabel(field).or(page.getByPlaceholder(field)).first().fill(value)
  }

  async expectText(text: Name): Promise<void> {
    await expect(this.page.getByText(text).first()).toBeVisible()
  }

  async expectNoText(text: Name): Promise<void> {
    await expect(this.page.getByText(text)).toHaveCount(0)
  }

  /** A short-lived toast; checked right away since it disappears on its own. */
  async expectToast(text: Name): Promise<void> {
    const toast = this.page.locator('.van-toast, [role="alert"], [role="status"]').filter({ hasText: text })
    await expect(toast.first()).toBeVisible()
  }

  /** The open dialog (optionally the one containing `text`). */
  dialog(text?: Name): Locator {
    const dialogs = this.page.getByRole('dialog')
    return (text === undefined ? dialogs : dialogs.filter({ hasText: text })).last()
  }

  async expectDialog(text: Name): Promise<Locator> {
    const dialog = this.dialog(text)
    await expect(dialog).toBeVisible()
    return dialog
  }

  /** Answers the open dialog with one of its buttons. */
  async answerDialog(button: Name, text?: Name): Promise<void> {
    const dialog = this.dialog(text)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: button }).tap()
  }

  /** For a test that provokes a page error on purpose. */
  allowPageErrors(): void {
    this.errorsAllowed = true
  }

  get errorsWereAllowed(): boolean {
    return this.errorsAllowed
  }

  readStorage(key: string): Promise<string | null> {
    return this.page.evaluate((k) => window.localStorage.getItem(k), key)
  }
}

/** The page's requests still waiting for their answer, kept up to date. */
export function underWay(page: Page): Set<Request> {
  const open = new Set<Request>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return open
}

export const test = base.extend<{ ui: AppUi }>({
  ui: async ({ page }, use) => {
    const ui = new AppUi(page)
    await use(ui)
    if (!ui.errorsWereAllowed) expect(ui.pageErrors, 'errors in the page').toEqual([])
  },
})

export { expect }

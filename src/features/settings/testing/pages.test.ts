/*
 * Checks that settle in the page harness waits for the top page to render, and rejects with the
 * route's name when it does not.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { memoryCloud, settingsApp, type SettingsApp } from './pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

describe('the settings page harness', () => {
  it.each([
    ['a page that never loads', () => new Promise<never>(() => {}), /\/late did not render within 200 ms/],
    ['a page that renders', async () => defineComponent({ render: () => h('p', '已载入') }), null],
  ])('settle with %s', async (_name, page, failure) => {
    // The extra route is added after the harness's own; the 200 ms below replace its much longer
    // default wait.
    app = await settingsApp(memoryCloud(), undefined, { routes: [{ name: '/late', page }] })
    app.nav.open('/late')
    if (failure) await expect(app.settle(200)).rejects.toThrow(failure)
    else {
      await app.settle(200)
      expect(app.layer('/late').text()).toBe('已载入')
    }
  })
})

/*
 * Opens the page at '/about' in a running test app and checks it for a logged-out and a logged-in
 * user. The helper returns the page's layer with the MineController found on the navigator, so a
 * test acts on the controller and reads the outcome from the DOM or the current route. The running
 * app is shared through one variable, which afterEach stops and clears.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { MineController } from './MineController'

let app: RunningApp | null = null
afterEach(() => {
  app?.stop()
  app = null
})

async function minePage(user?: Record<string, unknown>) {
  app = await startTestApp({ consent: true })
  // Stored before the route is opened, so the record is already there when the page loads its
  // user.
  if (user) await app.services.prefs.write('userInfo', user as never)
  app.services.nav.replace('/about')
  const layer = await app.page('/about')
  await app.settle()
  return { layer, c: app.services.nav.find(MineController) }
}

describe('mine page', () => {
  it('logged out: "立即登录" without arrow, no logout card; the row opens the login page', async () => {
    const { layer, c } = await minePage()
    expect(layer.textContent).toContain('立即登录')
    expect(layer.textContent).not.toContain('退出登录')
    expect(layer.querySelector('[data-testid="badge"]')).toBeNull()
    ;(layer.querySelector('.user-row') as HTMLElement).click()
    expect(app!.services.nav.currentRoute()).toBe('/login')
    expect(c.loggedIn).toBe(false)
  })

  it.each([
    [{ id: 5, phoneNumber: '13800000000' }, 'Vantor健身'],
    [{ id: 5, nickName: '小明' }, '小明'],
  ])('logged in as %j shows %s and the logout card', async (user, name) => {
    const { layer, c } = await minePage(user)
    expect(layer.querySelector('.name')?.textContent).toBe(name)
    expect(layer.textContent).toContain('退出登录')
    c.unreadCount.value = 7
    await app!.settle()
    expect(layer.querySelector('[data-testid="badge"]')?.textContent).toBe('7')
    // From 100 on the number itself stays in front of the plus sign: 120 reads "120+", not "99+".
    c.unreadCount.value = 120
    await app!.settle()
    expect(layer.querySelector('[data-testid="badge"]')?.textContent).toBe('120+')
  })

  it('the menu opens its pages, and the FAQ in the system browser', async () => {
    const { c } = await minePage()
    // Entry 3 has an empty target, so openEntry calls openFaq and leaves the route alone.
    c.openEntry(c.entries[3])
    expect(app!.platform.sim.record.browserOpened).toEqual(['/faq.html'])
    c.openEntry(c.entries[4])
    expect(app!.services.nav.currentRoute()).toBe('/version')
    c.openEntry(c.entries[5])
    expect(app!.services.nav.currentRoute()).toBe('/exportData')
  })
})

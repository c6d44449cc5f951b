/*
 * Drives a `RootNavigator` through its public calls and checks the resulting stack of pages and
 * dialogs, the controllers tied to those pages, and the back key. `makeNav` gives each test its
 * own navigator with a root page already set, so stacks start at `/`. Most checks compare entry
 * names from bottom to top, while the controller checks look at which instance `find` returns and
 * when it is disposed. The last group holds back a route's bindings with hand-opened gates, to see
 * what happens before, during and after their load.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { RootNavigator, type RouteEntry } from './RootNavigator'
import { bind } from './controllers'

const Page = defineComponent({ render: () => null })
const page = async () => Page

class SharedController {
  disposed = false
  dispose() {
    this.disposed = true
  }
}

function makeNav(extra: RouteEntry[] = [], inputBlocked?: () => boolean) {
  const onExit = vi.fn()
  const created: SharedController[] = []
  // One binding object serves both `/colock` and `/notice`. Each run of its factory adds to
  // `created`, so the length tells how many controllers were really built.
  const shared = bind(SharedController, () => {
    const c = new SharedController()
    created.push(c)
    return c
  })
  const nav = new RootNavigator({
    routes: [
      { name: '/home', page },
      { name: '/device', page },
      { name: '/about', page },
      { name: '/colock', page, bindings: [shared] },
      { name: '/colockEdit', page },
      { name: '/notice', page, bindings: [shared] },
      ...extra,
    ],
    notFound: { name: '/notfound', page },
    defaultTransition: 'slide',
    onExit,
    inputBlocked,
  })
  // The root entry is named `/` and stays at the bottom unless a test replaces or resets it.
  nav.setRoot(Page)
  return { nav, onExit, created }
}

const names = (nav: RootNavigator) => nav.stack.map((e) => e.name)

describe('RootNavigator', () => {
  it('opens on top, but never a second copy of the current route', () => {
    const { nav } = makeNav()
    nav.open('/colock')
    // The route is already current, so this second call adds nothing.
    nav.open('/colock')
    expect(names(nav)).toEqual(['/', '/colock'])
    nav.open('/colockEdit')
    expect(nav.currentRoute()).toBe('/colockEdit')
  })

  it('switching tabs replaces the page instead of stacking', () => {
    const { nav } = makeNav()
    nav.replace('/device')
    nav.replace('/about')
    nav.replace('/home')
    // Replacing the current route with itself still leaves one entry.
    nav.replace('/home')
    expect(names(nav)).toEqual(['/home'])
  })

  it('back closes the top dialog first, and never the last page', () => {
    const { nav } = makeNav()
    nav.open('/device')
    nav.show(Page)
    nav.back()
    expect(names(nav)).toEqual(['/', '/device'])
    nav.back()
    // This call removes `/device`; the two after it find only the root page and change nothing.
    nav.back()
    nav.back()
    expect(names(nav)).toEqual(['/'])
  })

  it('reset removes every page and dialog; popThenOpen swaps the top', () => {
    const { nav } = makeNav()
    nav.open('/device')
    const d = nav.show(Page)
    nav.reset('/about')
    expect(names(nav)).toEqual(['/about'])
    // A dialog's handle must report the closing even when a reset took the dialog away, not its
    // own close.
    expect(d.open).toBe(false)
    // Works on a lone page too: `/about` is swapped for `/home`, although a plain `back` would
    // have refused to remove it.
    nav.popThenOpen('/home')
    expect(names(nav)).toEqual(['/home'])
  })

  it('an unknown route shows the not-found page', () => {
    const { nav } = makeNav()
    nav.open('/nowhere')
    expect(nav.currentRoute()).toBe('/notfound')
  })

  it('routes bound to one controller type share it and dispose it when the last one leaves', () => {
    const { nav, created } = makeNav()
    nav.open('/colock')
    const a = nav.find(SharedController)
    nav.open('/colockEdit')
    // The second route bound to the controller joins the existing instance, so the factory does
    // not run again.
    nav.open('/notice')
    expect(nav.find(SharedController)).toBe(a)
    expect(created).toHaveLength(1)
    nav.back() // /notice leaves; /colock still holds it
    expect(a.disposed).toBe(false)
    // Takes away `/colockEdit`, which has no binding; the controller lives until the next call
    // removes `/colock`.
    nav.back()
    nav.back() // /colock leaves
    expect(a.disposed).toBe(true)
    expect(() => nav.find(SharedController)).toThrow()
    nav.open('/colock')
    // Disposal is final: reopening the route builds a new controller rather than reviving the old
    // one.
    expect(nav.find(SharedController)).not.toBe(a)
  })

  it('a controller is built lazily, on its first lookup', () => {
    const { nav, created } = makeNav()
    nav.open('/colock')
    // Opening a route only registers the factory; nothing is built until something looks the
    // controller up.
    expect(created).toHaveLength(0)
    nav.find(SharedController)
    expect(created).toHaveLength(1)
  })

  it('the back key asks the page first, then closes it, and ends the app on the last page', () => {
    const { nav, onExit } = makeNav()
    nav.open('/device')
    let keep = true
    // A handler returning true has dealt with the key, so the page stays; false lets the navigator
    // close it.
    nav.stack[1].backHandlers.push(() => keep)
    nav.pressBack()
    expect(names(nav)).toEqual(['/', '/device'])
    keep = false
    nav.pressBack()
    expect(names(nav)).toEqual(['/'])
    expect(onExit).not.toHaveBeenCalled()
    // With only the root left there is nothing to close, so the key calls `onExit` and leaves the
    // stack alone.
    nav.pressBack()
    expect(onExit).toHaveBeenCalledTimes(1)
  })

  it('the back key closes a dialog before asking the page', () => {
    const { nav } = makeNav()
    const handler = vi.fn(() => true)
    // This handler would keep the key for itself if asked, so the sheet closing without a call
    // proves that dialogs go first.
    nav.stack[0].backHandlers.push(handler)
    nav.show(Page, {}, 'sheet')
    nav.pressBack()
    expect(handler).not.toHaveBeenCalled()
    expect(nav.stack).toHaveLength(1)
  })

  it('a page opened over dialogs is drawn above them, and only the top entry takes taps', () => {
    const { nav } = makeNav()
    nav.open('/device')
    nav.show(Page)
    nav.show(Page)
    nav.open('/about')
    nav.show(Page, {}, 'sheet')
    // `order` follows the stack. Everything beneath `/about`, the topmost page, is covered,
    // dialogs included; the sheet does not cover `/about` but does take its taps.
    const drawn = nav.layers().map((l) => [l.entry.name, l.order, l.covered, l.interactive])
    expect(drawn).toEqual([
      ['/', 0, true, false],
      ['/device', 1, true, false],
      ['/dialog', 2, true, false],
      ['/dialog', 3, true, false],
      ['/about', 4, false, false],
      ['/sheet', 5, false, true],
    ])
  })

  it('the back key does nothing while input is blocked', () => {
    // Read through a function at each key press, so changing the flag takes effect without
    // building a new navigator.
    let blocked = true
    const { nav } = makeNav([], () => blocked)
    nav.open('/device')
    nav.show(Page)
    nav.pressBack()
    expect(names(nav)).toEqual(['/', '/device', '/dialog'])
    blocked = false
    nav.pressBack()
    expect(names(nav)).toEqual(['/', '/device'])
  })

  // Each row gives the steps taken after `/colock` opens and the stack expected once its
  // controller asks to close. With a dialog on top, both dialog and page go; under `/about`, the
  // page stays where it is.
  it.each([
    ['its page is on top', [] as string[], ['/']],
    ['a dialog is over its page', ['dialog'], ['/']],
    ['another page covers it', ['/about'], ['/', '/colock', '/about']],
    ['its page is gone', ['back', '/about'], ['/', '/about']],
  ])('a controller closes its own page only: %s', (_name, steps, left) => {
    const { nav } = makeNav()
    nav.open('/colock')
    const c = nav.find(SharedController)
    for (const step of steps) {
      if (step === 'dialog') nav.show(Page)
      else if (step === 'back') nav.back()
      else nav.open(step)
    }
    // In the last row the controller's page has already left, so the call must not close `/about`
    // in its place.
    nav.backFrom(c)
    expect(names(nav)).toEqual(left)
  })

  it('pages get the default transition unless their route names one', () => {
    const { nav } = makeNav([{ name: '/fade', page, transition: 'fade' }])
    nav.open('/device')
    nav.open('/fade')
    // The root gets `none` despite the `slide` default, and `/fade` keeps the transition its route
    // names.
    expect(nav.stack.map((e) => e.transition)).toEqual(['none', 'slide', 'fade'])
  })

  it('findOrCreate reuses a registered controller, or registers one for the page and readies it', async () => {
    const { nav } = makeNav()
    nav.open('/colock')
    const shared = nav.find(SharedController)
    // The factory passed here goes unused, because the page's binding already registered this
    // type.
    expect(nav.findOrCreate(SharedController, () => new SharedController(), nav.stack[1].id)).toBe(shared)

    class Ready {
      readyCalls = 0
      onReady() {
        this.readyCalls++
      }
    }
    nav.open('/notice')
    // The owner id ties the new controller to `/notice`, which is why `find` throws once that page
    // is closed.
    const owner = nav.stack.at(-1)!.id
    const r = nav.findOrCreate(Ready, () => new Ready(), owner)
    // `onReady` may run after `findOrCreate` returns, so the count is read one timer turn later.
    await new Promise((res) => setTimeout(res, 0))
    expect(r.readyCalls).toBe(1)
    nav.back()
    expect(() => nav.find(Ready)).toThrow()
  })

  describe('bindings that load with their page', () => {
    class LazyController {}
    const LazyPage = { render: () => h('p', 'lazy page') }

    /** A route whose bindings arrive when the test lets them; `fail` makes the next load fail. */
    function lazyNav() {
      // Each load parks its ending here, and nothing settles until `release` opens the gates.
      const gates: Array<() => void> = []
      const outcome = { fail: false }
      const loads = vi.fn(
        () =>
          new Promise<ReturnType<typeof bind>[]>((resolve, reject) => {
            // Read when the load starts, so changing `outcome.fail` later affects only the loads
            // that follow.
            const failing = outcome.fail
            gates.push(() =>
              failing
                ? reject(new Error('chunk failed'))
                : resolve([bind(LazyController, () => new LazyController())]),
            )
          }),
      )
      const { nav } = makeNav([{ name: '/lazy', page: async () => LazyPage, bindings: loads }])
      const release = async () => {
        // `splice(0)` empties the list, so a later `release` ends only loads begun since.
        gates.splice(0).forEach((go) => go())
        await nav.settled()
        await flushPromises()
      }
      return { nav, loads, release, outcome }
    }

    it('the page waits for them, and they are in place before it renders', async () => {
      const { nav, loads, release } = lazyNav()
      nav.open('/lazy')
      const entry = nav.stack.at(-1)!
      // Mounts the entry's component directly, with no shell around it, so the text shows exactly
      // when the page itself renders.
      const shown = mount({ render: () => h('div', [h(entry.component)]) })
      await flushPromises()
      expect(shown.text()).toBe('')
      expect(nav.controllers.has(LazyController)).toBe(false)

      await release()
      expect(shown.text()).toBe('lazy page')
      expect(nav.find(LazyController)).toBeInstanceOf(LazyController)

      // Loaded once: the next opening registers them at once.
      nav.back()
      expect(nav.controllers.has(LazyController)).toBe(false)
      nav.open('/lazy')
      // Checked with no wait after `open`: the bindings loaded earlier are registered in the same
      // call, and `loads` is not run again.
      expect(nav.controllers.has(LazyController)).toBe(true)
      expect(loads).toHaveBeenCalledTimes(1)
      shown.unmount()
    })

    it('a page closed before they arrive registers nothing', async () => {
      const { nav, release } = lazyNav()
      nav.open('/lazy')
      nav.back()
      // The bindings arrive with their page already gone; registering them now would leave a
      // controller that no page could release.
      await release()
      expect(nav.controllers.has(LazyController)).toBe(false)
    })

    it('a failed load is tried again at the next opening', async () => {
      const { nav, loads, release, outcome } = lazyNav()
      outcome.fail = true
      nav.open('/lazy')
      await release()
      expect(nav.controllers.has(LazyController)).toBe(false)

      outcome.fail = false
      // The failed page has to be left first, since opening the current route again would do
      // nothing.
      nav.back()
      nav.open('/lazy')
      await release()
      // A failure is not remembered the way a successful load is, so the second opening calls the
      // loader again.
      expect(loads).toHaveBeenCalledTimes(2)
      expect(nav.find(LazyController)).toBeInstanceOf(LazyController)
    })
  })
})

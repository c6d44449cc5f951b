/*
 * Runs the sport pages inside a started test app: pages are opened through the navigator, tapped
 * as DOM elements, and judged by route names, page text, simulator log lines and the tracker's
 * state. `beforeEach` puts a new app into the shared `t`, which the helpers read when called.
 * Tests of a running workout go through `startWorkout`, which leaves intervals and the date fake.
 * After that a test moves time on with `vi.advanceTimersByTime`, then calls `t.settle()` so that
 * the page shows the result before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { currentToast } from '@/ui/toast/Toast'
import { LocationTracker } from './location/LocationTracker'
import { WorkoutController } from './workout/WorkoutController'

let t: RunningApp

beforeEach(async () => {
  t = await startTestApp({ consent: true })
})
afterEach(() => {
  // `startWorkout` leaves fake intervals and a fake Date behind; without this they would carry
  // over into the next test's app.
  vi.useRealTimers()
  t.stop()
})

/**
 * Bottom of the stack first: `at(-1)` is the page on top, and `slice(1)` in the tests drops the
 * entry below '/sport'.
 */
const routes = () => t.services.nav.stack.map((e) => e.name)
/**
 * Looked up anew at each call, so it gives the current tracker. A test that still needs the
 * earlier one after a change of page must keep it in a variable.
 */
const tracker = () => t.services.nav.find(LocationTracker)

/**
 * A button that was not found makes `click()` throw here, so the test stops at the tap rather than
 * at a later check.
 */
async function tap(el: HTMLElement | null): Promise<void> {
  el!.click()
  await t.settle()
}

/**
 * A plain Event, without pointer id or coordinates; it bubbles, so a listener on an ancestor of
 * the button hears it too.
 */
function pointer(el: Element, type: string): void {
  el.dispatchEvent(new Event(type, { bubbles: true }))
}

/** From the sport tab through the countdown into a running workout; the clocks are fake from here on. */
async function startWorkout(mapShown = '[data-testid="sim-map"]'): Promise<HTMLElement> {
  t.services.nav.open('/sport')
  const sport = await t.page('/sport')
  // The map view is a module of its own, compiled on first use.
  await vi.waitFor(() => expect(sport.querySelector(mapShown)).not.toBeNull(), {
    timeout: 5000,
  })
  // Only the intervals and the clock are fake: page loading still runs on real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  await tap(Array.from(sport.querySelectorAll('button')).find((b) => b.textContent === 'GO')!)
  const countdown = await t.page('/startSportAnimation')
  const shown = [countdown.textContent?.trim()]
  // '3' was read before any tick; these two seconds give '2' and '1'. The third second, after the
  // loop, is the one that opens the workout.
  for (let i = 0; i < 2; i++) {
    vi.advanceTimersByTime(1000)
    await t.settle()
    shown.push(countdown.textContent?.trim())
  }
  expect(shown).toEqual(['3', '2', '1'])
  expect(routes().at(-1)).toBe('/startSportAnimation')
  vi.advanceTimersByTime(1000)
  const page = await t.page('/startSport')
  // The countdown gave its place to the workout.
  expect(routes().slice(1)).toEqual(['/sport', '/startSport'])
  const workout = t.services.nav.find(WorkoutController)
  // With fake timers on, `vi.waitFor` itself moves the fake clock a little at each check, so the
  // workout may already be slightly past zero when the page is returned.
  await vi.waitFor(() => expect(workout.started.value).toBe(true))
  await t.settle()
  return page
}

describe('workout pages', () => {
  it('the map reports its approval numbers and its zoom to the tracker', async () => {
    t.services.nav.open('/sport')
    const sport = await t.page('/sport')
    await vi.waitFor(() => expect(sport.querySelector('[data-testid="sim-map"]')).not.toBeNull(), {
      timeout: 5000,
    })
    const lines = t.platform.sim.record.logLines
    expect(lines.some((l) => l.startsWith('地图审图号（普通地图）: '))).toBe(true)
    expect(lines.some((l) => l.startsWith('地图审图号（卫星地图): '))).toBe(true)
    await tap(sport.querySelector<HTMLElement>('button[aria-label="缩小"]'))
    // The zoom-out button must change the tracker's own zoom as well, not just the picture.
    expect(tracker().followZoom).toBe(18)
  })

  it('a map that cannot load says so on both pages, and the workout still records', async () => {
    // Set before the sport page opens, so its first map load already fails; `startWorkout` is then
    // told to wait for the status message instead of the map.
    t.platform.sim.state.mapAvailable = false
    const page = await startWorkout('[role="status"]')
    const status = page.querySelector('[role="status"]')
    expect(status?.textContent).toContain('地图加载失败')
    expect(status?.textContent).toContain('运动记录不受影响')
    await t.settle()
    // Points may already be there, so the check is on growth: 4 fake seconds must add exactly 2
    // points, map or no map.
    const first = tracker().track.value.length
    vi.advanceTimersByTime(4000)
    await t.settle()
    expect(tracker().track.value.length).toBe(first + 2)
    expect(page.querySelector('[data-testid="elapsed"]')?.textContent).toBe('00:00:04')
    expect(t.platform.sim.record.logLines.some((l) => l.includes('map failed'))).toBe(true)
  })

  it('the workout records a track from the walk, shows the time, and cannot be left by back', async () => {
    const page = await startWorkout()
    await t.settle()
    const first = tracker().track.value.length
    vi.advanceTimersByTime(4000)
    await t.settle()
    expect(tracker().track.value.length).toBe(first + 2)
    expect(page.querySelectorAll('polyline')).toHaveLength(1)
    expect(page.querySelector('[data-testid="elapsed"]')?.textContent).toBe('00:00:04')
    // No watch: no steps to count.
    expect(page.querySelector('[data-testid="steps"]')?.textContent).toBe('--')

    // The back press must leave the workout page on top of the stack.
    await t.pressBack()
    expect(routes().at(-1)).toBe('/startSport')
  })

  it('an early release empties the ring; a full hold asks about a short workout, saves it and shows its summary', async () => {
    const page = await startWorkout()
    const stop = page.querySelector<HTMLButtonElement>('button[aria-label="长按结束"]')!
    const ring = page.querySelector('[data-testid="ring"]')!
    // The dash length is also the offset at which nothing of the ring is drawn, so an offset equal
    // to it means empty and a smaller one means partly filled.
    const empty = ring.getAttribute('stroke-dasharray')

    pointer(stop, 'pointerdown')
    // 600 ms is short of a full hold, while the 1010 ms used further down completes one.
    vi.advanceTimersByTime(600)
    await t.settle()
    expect(page.textContent).toContain('长按结束')
    expect(Number(ring.getAttribute('stroke-dashoffset'))).toBeLessThan(Number(empty))
    pointer(stop, 'pointerup')
    await t.settle()
    expect(ring.getAttribute('stroke-dashoffset')).toBe(empty)
    expect(currentToast.value).toBeNull()

    // Kept from before the save, so the later checks look at the very tracker that recorded this
    // workout.
    const sportTracker = tracker()
    pointer(stop, 'pointerdown')
    vi.advanceTimersByTime(1010)
    await t.settle()
    // Seconds and metres only: asked before it is kept.
    await vi.waitFor(() => expect(document.body.textContent).toContain('本次运动不足1分钟或50米'))
    // Searched in the whole document, like the question's text above, because the dialog need not
    // lie inside the workout page's element.
    await tap(Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === '保存')!)
    await vi.waitFor(() => expect(routes().slice(1)).toEqual(['/sport', '/sportSummary']))
    expect(currentToast.value).toMatchObject({ message: '完成运动!', kind: 'success' })
    expect(sportTracker.recording).toBe(false)
    expect(sportTracker.track.value).toEqual([])
    const summary = await t.page('/sportSummary')
    // The summary took the workout's place in the stack, so closing it leads straight to '/sport'.
    await tap(Array.from(summary.querySelectorAll('button')).find((b) => b.textContent?.trim() === '完成')!)
    expect(routes().slice(1)).toEqual(['/sport'])
  })

  it('a new sport page restarts location with a fresh, empty track', async () => {
    await startWorkout()
    await t.settle()
    vi.advanceTimersByTime(2000)
    const old = tracker()
    expect(old.track.value.length).toBeGreaterThan(0)

    t.services.nav.reset('/sport')
    await t.page('/sport')
    await t.settle()
    const fresh = tracker()
    expect(fresh).not.toBe(old)
    // The replaced tracker must have dropped its points too, which shows only because the test
    // still holds it.
    expect(old.track.value).toEqual([])
    // No workout is started on the new page: in 2 seconds the position has to move while the track
    // stays empty, so locating and recording are told apart.
    const before = fresh.current.value
    vi.advanceTimersByTime(2000)
    expect(fresh.current.value).not.toEqual(before)
    expect(fresh.track.value).toEqual([])
  })

  it('the setting page lists the nine sports with their figures', async () => {
    t.services.nav.open('/sportSetting')
    const page = await t.page('/sportSetting')
    const cards = Array.from(page.querySelectorAll('.card'))
    expect(cards.map((c) => c.querySelector('.title')?.textContent)).toEqual([
      '篮球',
      '游泳',
      '排球',
      '骑车',
      '跑步',
      '足球',
      '跳绳',
      '爬楼梯',
      '步行',
    ])
    expect(cards[0].querySelector('.figures')?.textContent?.trim()).toBe('109 千卡 20 分钟')
    // The pattern has no end anchor, so an address with something after ".png" passes too.
    for (const c of cards) expect(c.querySelector('img')?.getAttribute('src')).toMatch(/\.png/)
  })
})

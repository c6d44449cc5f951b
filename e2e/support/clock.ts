import type { Page } from '@playwright/test'

/**
 * A Wednesday mid-morning in the users' zone: last night has ended (the simulated watch wakes at
 * 07:05) and the day has hours of samples behind it.
 */
export const MID_MORNING = '2025-06-18T10:00:00+08:00'

/**
 * A day the journey lives on whatever the real date and hour: the browser's clock and the test's own
 * cloud start at `at` and go on at the real pace, so both agree on "today" and on signature times.
 */
export function fixedClock(at: string) {
  const offset = Date.parse(at) - Date.now()
  if (Number.isNaN(offset)) throw new Error(`not a time: ${at}`)
  const now = () => Date.now() + offset
  return {
    now,
    /** Sets the page's clock (timers keep running); call before the page loads the app. */
    install: (page: Page) => page.clock.install({ time: now() }),
  }
}

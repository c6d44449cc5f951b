import { reportUncaught } from '@/core/log'

type Idle = (step: () => void) => void

// Idle moments where the platform tells them; else a pause long enough for a frame or two.
const whenIdle: Idle = (step) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 4000 })
  else setTimeout(step, 200)
}
// The first screen's own pieces arrive in idle gaps too: the engine waits until they have.
const AFTER_START_MS = 1000

/**
 * Once the first screen has settled, the chart engine is fetched and warmed up in idle moments, a
 * step each, so the first chart a user opens neither waits for it nor stalls while it compiles.
 */
export function warmChartsWhenIdle(idle: Idle = whenIdle, afterMs = AFTER_START_MS): void {
  setTimeout(
    () =>
      idle(() => {
        import('./echarts').then(
          ({ warmUp }) =>
            idle(() => {
              try {
                warmUp(idle)
              } catch (e) {
                reportUncaught(e)
              }
            }),
          reportUncaught,
        )
      }),
    afterMs,
  )
}

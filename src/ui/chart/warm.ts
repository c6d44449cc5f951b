import { reportUncaught } from '@/core/log'

type Idle = (step: () => void) => void

// Idle moments where the platform tells them; else a pause long enough for the first screen to settle.
const whenIdle: Idle = (step) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 4000 })
  else setTimeout(step, 1000)
}

/**
 * After the first screen: the chart engine is fetched and warmed up in idle moments, one step each,
 * so the first chart a user opens neither waits for it nor stalls while it compiles.
 */
export function warmChartsWhenIdle(idle: Idle = whenIdle): void {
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
  })
}

/*
 * Runs the whole app on a simulated phone and presses its back key, checking the navigation stack,
 * the toasts and the process exit code. Each test starts its own app, which is stopped afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startTestApp, type RunningApp } from '../shell/testing'
import { currentToast } from '@/ui/toast/Toast'

let running: RunningApp | null = null
afterEach(() => {
  running?.stop()
  running = null
  vi.useRealTimers()
})

describe('back key on the tab pages', () => {
  it.each(['/device', '/about', '/sport'])('%s leads home with the exit hint', async (route) => {
    running = await startTestApp({ consent: true })
    const { nav } = running.services
    nav.replace(route)
    await running.settle()
    // The page's own cloud calls fail here and toast too: look at every toast shown.
    const seen: string[] = []
    // With a sync flush each new toast is recorded as it is set, even if another replaces it in
    // the same tick.
    const stop = watch(currentToast, (t) => t && seen.push(t.message), { flush: 'sync' })
    await running.pressBack()
    stop()
    expect(nav.stack.map((e) => e.name)).toEqual(['/home'])
    expect(seen).toContain('再按一次退出')
    expect(running.platform.sim.process.exitCode).toBeNull()
  })

  it('home: one press warns, a second within a second exits, a later one warns again', async () => {
    running = await startTestApp({ consent: true })
    const now = vi.spyOn(performance, 'now')
    now.mockReturnValue(10_000)
    await running.pressBack()
    expect(currentToast.value?.message).toBe('再按一次退出')
    // 1,200 ms after the first press is outside the 1,000 ms window, so this press warns and
    // becomes the new starting point. The next, at 12,200, is exactly 1,000 ms later and still
    // counts.
    now.mockReturnValue(11_200)
    await running.pressBack()
    expect(running.platform.sim.process.exitCode).toBeNull()
    now.mockReturnValue(12_200)
    await running.pressBack()
    expect(running.platform.sim.process.exitCode).toBe(0)
  })
})

/*
 * Checks the about page's controller against a running test app, once with the app information
 * readable and once without. Each case awaits the controller's loaded promise before looking at
 * its refs, because the constructor only starts the read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { currentToast } from '@/ui/toast/Toast'
import { AboutController } from './AboutController'
import { resetAppInfoCache } from '@/core/prefs/AppInfo'

let running: RunningApp | null = null
afterEach(() => {
  running?.stop()
  running = null
})

describe('AboutController', () => {
  it('shows the app name and version and always answers "当前已是最新版本"', async () => {
    running = await startTestApp({ consent: true })
    const c = new AboutController()
    await c.loaded
    expect(c.appName.value).toBe('Vantor手表')
    expect(c.version.value).toMatch(/^\d+\.\d+\.\d+$/)
    await c.checkForUpdate()
    expect(currentToast.value?.message).toBe('当前已是最新版本')
    expect(currentToast.value?.kind).toBe('info')
  })

  it('shows no toast when the app information cannot be read, and logs why', async () => {
    running = await startTestApp({ consent: true })
    running.platform.sim.state.appInfoAvailable = false
    // The record is cached at module level, so a fetch that succeeded earlier would still answer
    // and the failure would never be reached.
    resetAppInfoCache()
    const c = new AboutController()
    await c.loaded
    expect(c.version.value).toBe('')
    // The failed read makes UpdateCheck return true, which skips the toast.
    await c.checkForUpdate()
    expect(currentToast.value).toBeNull()
    expect(running.platform.sim.record.logLines.some((l) => l.startsWith('版本检查失败'))).toBe(true)
  })
})

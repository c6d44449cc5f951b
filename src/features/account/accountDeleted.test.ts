/*
 * Checks that deleting an account also drops the remembered watch, in the running reconnector as
 * well as in the stored preferences, and ends the link. The reconnector and the watch state are
 * shared at module level, so both are stopped or reset after the test.
 */
import { afterEach, expect, it } from 'vitest'
import { startTestApp, type RunningApp } from '@/shell/testing'
import { SIM_WATCHES } from '@/platform/simulator/watch/payloads'
import { resetWatchState, watchState } from '@/watch/watchState'
import { REMEMBERED_WATCH } from '../device/WatchReconnector'
import { stopReconnecting, watchReconnector } from '../device'
import { accountDeleted } from './bindings'

let app: RunningApp
afterEach(() => {
  stopReconnecting()
  app?.stop()
  resetWatchState()
})

it('a deleted account lets the watch go: forgotten in memory and in preferences, the link ended', async () => {
  app = await startTestApp({ consent: true })
  stopReconnecting()
  await app.services.prefs.write('token', 'tok')
  await app.services.prefs.write(REMEMBERED_WATCH, { device: SIM_WATCHES[0], connectedAt: 1 })
  await watchReconnector().start()
  expect(watchReconnector().rememberedWatch).not.toBeNull()
  // Empties the call record, so a disConnect found later must have come after this point and not
  // from the setup.
  app.platform.sim.watch.calls.splice(0)

  await accountDeleted(null)
  await app.settle()

  // Before, only the stored copy went: the running reconnector would bring the old watch back
  // for whoever logs in next in the same run.
  expect(watchReconnector().rememberedWatch).toBeNull()
  // A removed key reads as an empty string, hence the check for falsy and not for null.
  expect(await app.services.prefs.read(REMEMBERED_WATCH)).toBeFalsy()
  expect(app.platform.sim.watch.calls.map((c) => c.method)).toContain('disConnect')
  expect(watchState.connectStatus.value).not.toBe(1)
})

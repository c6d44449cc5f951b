import type { UploadOutbox } from '@/cloud/UploadOutbox'
import type { HealthRecorder } from '@/core/health'
import { failureLog } from '@/core/failureLog'
import { forgetLastKnown } from '@/watch/lastKnown'
import { clearLiveWarning } from '@/watch/liveWarning'
import { eraseWorkouts } from '@/features/workout'
import type { DurableStore } from '@/platform/types'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, their health history on the phone, what
 * this run heard, the failure log (it names the pages the user used), and the workouts recorded on
 * the phone.
 */
export async function eraseUserOnPhone(
  outbox: UploadOutbox,
  health: HealthRecorder,
  owner: string | null,
  workouts?: DurableStore,
): Promise<void> {
  if (owner !== null) outbox.forget(owner)
  await outbox.setUser(null)
  if (owner !== null) await health.erase(owner)
  clearLiveWarning()
  forgetLastKnown()
  await failureLog()?.clear()
  if (workouts) await eraseWorkouts(workouts)
}

import type { UploadOutbox } from '@/cloud/UploadOutbox'
import type { ActivityKeeper } from '@/watch/ActivityKeeper'
import type { HealthRecorder } from '@/core/health'
import { failureLog } from '@/core/failureLog'
import { forgetLastKnown } from '@/watch/lastKnown'
import { clearLiveWarning } from '@/watch/liveWarning'
import { eraseWorkouts } from '@/features/workout'
import type { DurableStore } from '@/platform/types'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, the days of activity kept, their health
 * history on the phone, what this run downloaded or heard, the failure log (it names the pages the
 * user used), and the workouts recorded on the phone.
 */
export async function eraseUserOnPhone(
  outbox: UploadOutbox,
  health: HealthRecorder,
  owner: string | null,
  workouts?: DurableStore,
  activity?: ActivityKeeper,
): Promise<void> {
  if (owner !== null) {
    outbox.forget(owner)
    activity?.forget(owner)
  }
  await outbox.setUser(null)
  if (owner !== null) await health.erase(owner)
  clearLiveWarning()
  forgetLastKnown()
  // The step and oxygen downloads load with their pages; a run that never opened them downloaded nothing.
  const [{ forgetStepDownloads }, { forgetOxygenDownloads }] = await Promise.all([
    import('@/features/health/steps/stepBinding'),
    import('@/features/health/oxygen/oxygenBinding'),
  ])
  forgetStepDownloads()
  forgetOxygenDownloads()
  await failureLog()?.clear()
  if (workouts) await eraseWorkouts(workouts)
}

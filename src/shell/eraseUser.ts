import type { UploadOutbox } from '@/cloud/UploadOutbox'
import type { ActivityKeeper } from '@/watch/ActivityKeeper'
import { failureLog } from '@/core/failureLog'
import { forgetLastKnown } from '@/watch/lastKnown'
import { clearLiveWarning } from '@/watch/liveWarning'
import { eraseWorkouts } from '@/features/workout'
import type { DurableStore } from '@/platform/types'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, the days of activity kept, what this run
 * downloaded or heard, the failure log (it names the pages the user used), and the workouts recorded
 * on the phone.
 */
export async function eraseUserOnPhone(
  outbox: UploadOutbox,
  owner: string | null,
  workouts?: DurableStore,
  activity?: ActivityKeeper,
): Promise<void> {
  if (owner !== null) {
    outbox.forget(owner)
    activity?.forget(owner)
  }
  await outbox.setUser(null)
  clearLiveWarning()
  forgetLastKnown()
  // The heart-rate downloads load with their page; a run that never opened it downloaded nothing.
  const [{ forgetDownloads }, { forgetStepDownloads }, { forgetOxygenDownloads }] = await Promise.all([
    import('@/features/health/heart-rate/heartRateBinding'),
    import('@/features/health/steps/stepBinding'),
    import('@/features/health/oxygen/oxygenBinding'),
  ])
  forgetDownloads()
  forgetStepDownloads()
  forgetOxygenDownloads()
  await failureLog()?.clear()
  if (workouts) await eraseWorkouts(workouts)
}

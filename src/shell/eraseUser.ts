import type { UploadOutbox } from '@/cloud/UploadOutbox'
import type { HealthRecorder } from '@/core/health'
import { failureLog } from '@/core/failureLog'
import { forgetLastKnown } from '@/watch/lastKnown'
import { clearLiveWarning } from '@/watch/liveWarning'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, their health history on the phone, what
 * this run heard, and the failure log (it names the pages the user used).
 */
export async function eraseUserOnPhone(
  outbox: UploadOutbox,
  health: HealthRecorder,
  owner: string | null,
): Promise<void> {
  if (owner !== null) outbox.forget(owner)
  await outbox.setUser(null)
  if (owner !== null) await health.erase(owner)
  clearLiveWarning()
  forgetLastKnown()
  await failureLog()?.clear()
}

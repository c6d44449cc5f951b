import { outbox } from '@/cloud/outbox'
import { clearLiveWarning } from '@/settings/heart-rate/liveWarning'
import { forgetLastKnown } from '@/watch/lastKnown'
import { forgetDownloads } from '@/health/heart-rate/heartRateBinding'
import { failureLog } from '@/app/failureLog'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, what this run downloaded or heard, and
 * the failure log (it names the pages the user used).
 */
export async function eraseUserOnPhone(owner: string | null): Promise<void> {
  if (owner !== null) outbox().forget(owner)
  await outbox().setUser(null)
  clearLiveWarning()
  forgetLastKnown()
  forgetDownloads()
  await failureLog()?.clear()
}

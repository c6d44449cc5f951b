import { outbox } from '@/cloud/outbox'
import { clearLiveWarning } from '@/settings/heart-rate/liveWarning'
import { forgetLastKnown } from '@/watch/lastKnown'
import { forgetDownloads } from '@/health/heart-rate/heartRateBinding'

/**
 * What the phone keeps of a user outside the preferences, erased once their account is deleted: the
 * uploads waiting or refused, the outbox's records of them, and what this run downloaded or heard.
 */
export async function eraseUserOnPhone(owner: string | null): Promise<void> {
  if (owner !== null) outbox().forget(owner)
  await outbox().setUser(null)
  clearLiveWarning()
  forgetLastKnown()
  forgetDownloads()
}

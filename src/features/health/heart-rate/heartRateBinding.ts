import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { bind } from '@/core/navigator/controllers'
import { HeartRateController } from './HeartRateController'
import { RateCache } from './RateCache'
import { fetchOffThread } from './fetchOffThread'

// What was downloaded stays while the app runs, for this page's next visits.
const downloads = new RateCache()

/** Forgets what was downloaded (the account is gone). */
export function forgetDownloads(): void {
  downloads.clear()
}

/** The heart-rate page's controller on the app's cloud endpoints, created when the page opens. */
export const heartRateBinding = bind(
  HeartRateController,
  () =>
    new HeartRateController(deps().cloud.tracked(), new Date(), {
      cache: downloads,
      owner: () => deps().prefs.read('token'),
      signedIn: () => hasLogin(deps().prefs),
      fetch: fetchOffThread,
    }),
)

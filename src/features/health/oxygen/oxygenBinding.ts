import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { bind } from '@/core/navigator/controllers'
import { PeriodCache } from '../period/PeriodCache'
import { OxygenController } from './OxygenController'

const downloads = new PeriodCache()

/** Forgets what was downloaded (the account is gone). */
export function forgetOxygenDownloads(): void {
  downloads.clear()
}

/** The blood-oxygen page's controller, created when the page opens. */
export const oxygenBinding = bind(
  OxygenController,
  () =>
    new OxygenController(deps().cloud.tracked(), new Date(), {
      cache: downloads,
      owner: () => deps().prefs.read('token'),
      signedIn: () => hasLogin(deps().prefs),
    }),
)

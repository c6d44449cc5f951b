import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { PeriodCache } from '../period/PeriodCache'
import { StepController } from './StepController'
import type { ActivityColumns } from './stepFigures'

// What was downloaded stays while the app runs, for this page's next visits.
const downloads = new PeriodCache<ActivityColumns>()

/** Forgets what was downloaded (the account is gone). */
export function forgetStepDownloads(): void {
  downloads.clear()
}

/** The step page's controller on the app's cloud endpoints and the days kept on the phone. */
export const stepBinding = bind(
  StepController,
  () =>
    // Quiet: a cloud without the days' operations is no failure to tell, and the page says its state.
    new StepController(deps().cloud.tracked('quiet'), new Date(), {
      cache: downloads,
      owner: () => deps().prefs.read('token'),
      signedIn: () => hasLogin(deps().prefs),
      kept: async (from, to) => deps().activity.daysOf(await deps().uploadOwner(), from, to),
      goal: () => watchState.targetStep.value,
    }),
)

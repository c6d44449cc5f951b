import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { WeeklyReportController } from './WeeklyReportController'

/** The report's controller on the user's records in the cloud and the days kept on the phone. */
export const weeklyReportBinding = bind(
  WeeklyReportController,
  () =>
    // Quiet: the page says its own state, and a cloud without the days' operations is no failure.
    new WeeklyReportController(deps().cloud.tracked('quiet'), {
      kept: async (from, to) => deps().activity.daysOf(await deps().uploadOwner(), from, to),
      goal: () => watchState.targetStep.value,
      signedIn: () => hasLogin(deps().prefs),
    }),
)

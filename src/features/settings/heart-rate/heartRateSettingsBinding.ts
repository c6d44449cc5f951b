import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { HeartRateSettingsController } from './HeartRateSettingsController'

/** Created when the page opens, so every visit reads the cloud's setting again. */
export const heartRateSettingsBinding = bind(
  HeartRateSettingsController,
  () =>
    new HeartRateSettingsController({
      api: deps().cloud.tracked(),
      state: watchState,
      prefs: deps().prefs,
      nav: deps().nav,
    }),
)

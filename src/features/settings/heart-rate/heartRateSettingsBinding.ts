import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { trackedApi } from '@/cloud/api'
import { watchState } from '@/watch/watchState'
import { HeartRateSettingsController } from './HeartRateSettingsController'

/** Created when the page opens, so every visit reads the cloud's setting again. */
export const heartRateSettingsBinding = bind(
  HeartRateSettingsController,
  () =>
    new HeartRateSettingsController({
      api: trackedApi(),
      state: watchState,
      prefs: app().prefs,
      nav: app().nav,
    }),
)

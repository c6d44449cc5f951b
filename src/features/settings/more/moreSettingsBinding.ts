import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { MoreSettingsController } from './MoreSettingsController'

/** Created when the page opens, so every visit reads both settings again. */
export const moreSettingsBinding = bind(
  MoreSettingsController,
  () => new MoreSettingsController({ api: deps().cloud.tracked(), commands: deps().commands }),
)

import { bind } from '@/core/navigator/controllers'
import { trackedApi } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { MoreSettingsController } from './MoreSettingsController'

/** Created when the page opens, so every visit reads both settings again. */
export const moreSettingsBinding = bind(
  MoreSettingsController,
  () => new MoreSettingsController({ api: trackedApi(), commands: watchCommands() }),
)

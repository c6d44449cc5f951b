import { bind } from '@/app/navigator/controllers'
import { api } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { MoreSettingsController } from './MoreSettingsController'

/** Created when the page opens, so every visit reads both settings again. */
export const moreSettingsBinding = bind(
  MoreSettingsController,
  () => new MoreSettingsController({ api: api(), commands: watchCommands() }),
)

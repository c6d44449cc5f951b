import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { trackedApi } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { SedentaryController } from './SedentaryController'

/** Created when the sedentary page opens, so every visit loads again. */
export const sedentaryBinding = bind(
  SedentaryController,
  () => new SedentaryController({ api: trackedApi(), commands: watchCommands(), nav: app().nav }),
)

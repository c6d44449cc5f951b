import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { trackedApi } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { DrinkReminderController } from './DrinkReminderController'

/** Created when the drink page opens, so every visit loads again. */
export const drinkBinding = bind(
  DrinkReminderController,
  () =>
    new DrinkReminderController({
      api: trackedApi(),
      commands: watchCommands(),
      prefs: app().prefs,
      nav: app().nav,
    }),
)

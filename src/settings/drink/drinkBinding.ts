import { bind } from '@/app/navigator/controllers'
import { app } from '@/app/services'
import { api } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { DrinkReminderController } from './DrinkReminderController'

/** Created when the drink page opens, so every visit loads again. */
export const drinkBinding = bind(
  DrinkReminderController,
  () =>
    new DrinkReminderController({
      api: api(),
      commands: watchCommands(),
      prefs: app().prefs,
      nav: app().nav,
    }),
)

import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { DrinkReminderController } from './DrinkReminderController'

/** Created when the drink page opens, so every visit loads again. */
export const drinkBinding = bind(
  DrinkReminderController,
  () =>
    new DrinkReminderController({
      api: deps().cloud.tracked(),
      commands: deps().commands,
      prefs: deps().prefs,
      nav: deps().nav,
    }),
)

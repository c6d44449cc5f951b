import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { SedentaryController } from './SedentaryController'

/** Created when the sedentary page opens, so every visit loads again. */
export const sedentaryBinding = bind(
  SedentaryController,
  () => new SedentaryController({ api: deps().cloud.tracked(), commands: deps().commands, nav: deps().nav }),
)

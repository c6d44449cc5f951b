import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { SportRecordsController } from './SportRecordsController'

/** The records page's controller on the app's cloud endpoints, created when the page opens. */
export const sportRecordsBinding = bind(
  SportRecordsController,
  () => new SportRecordsController(deps().cloud.tracked()),
)

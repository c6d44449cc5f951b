import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { watchState } from '@/watch/watchState'
import { NotificationForwardingController } from './NotificationForwardingController'

/** Created when one of the three forwarding pages opens, so every visit reads its settings again. */
export const forwardingBinding = bind(
  NotificationForwardingController,
  () =>
    new NotificationForwardingController({
      api: deps().cloud.tracked(),
      commands: deps().commands,
      state: watchState,
      sdk: deps().commands.sdk,
    }),
)

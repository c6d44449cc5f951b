import { bind } from '@/core/navigator/controllers'
import { trackedApi } from '@/cloud/api'
import { platform } from '@/platform'
import { watchCommands } from '@/watch/link'
import { watchState } from '@/watch/watchState'
import { NotificationForwardingController } from './NotificationForwardingController'

/** Created when one of the three forwarding pages opens, so every visit reads its settings again. */
export const forwardingBinding = bind(
  NotificationForwardingController,
  () =>
    new NotificationForwardingController({
      api: trackedApi(),
      commands: watchCommands(),
      state: watchState,
      dialect: platform().dialect,
    }),
)

import { reportUncaught } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'

export const WATCH_NOT_SYNCED = '设置未同步到手表，请连接手表后重试'

/** A setting sent to the watch: true once the watch took it; a refusal is logged and told to the user. */
export function toWatch(sent: Promise<unknown>): Promise<boolean> {
  return sent.then(
    () => true,
    (e: unknown) => {
      reportUncaught(e)
      Toast.warning(WATCH_NOT_SYNCED)
      return false
    },
  )
}

import { getAppInfo } from '@/core/prefs/AppInfo'
import { log } from '@/core/log'

/**
 * Whether a newer version exists. There is no update service: when the app information can be read
 * the answer is "no"; when it cannot, the failure is logged and the answer is true.
 */
export async function UpdateCheck(): Promise<boolean> {
  try {
    await getAppInfo()
    return false
  } catch (e) {
    log.debug(`版本检查失败: ${e instanceof Error ? e.message : String(e)}`)
    return true
  }
}

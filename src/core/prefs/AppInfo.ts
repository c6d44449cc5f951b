import { platform } from '@/platform'
import type { AppInfoRecord } from '@/platform/types'

let cached: Promise<AppInfoRecord> | null = null

/** The application information record, fetched once and kept for the life of the process. */
export function getAppInfo(): Promise<AppInfoRecord> {
  if (!cached) {
    cached = platform().appInfo.appInfo()
    // A failed fetch is not kept: the next caller asks again.
    cached.catch(() => (cached = null))
  }
  return cached
}

export function resetAppInfoCache(): void {
  cached = null
}

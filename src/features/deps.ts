import type { AppServices } from '@/core/services'
import type { Cloud } from '@/cloud/api'
import type { UploadOutbox } from '@/cloud/UploadOutbox'
import type { HealthRecorder } from '@/core/health'
import type { ConnectionListener } from '@/watch/ingestion'
import type { ActivityKeeper } from '@/watch/ActivityKeeper'
import type { WatchBridge, WatchCommands } from '@/watch/WatchBridge'

/**
 * What the features' controllers are built from. The shell composes it once (`shell/compose.ts`);
 * a binding reads it when its controller is created, so a feature never builds a shared piece itself.
 */
export interface AppDeps extends AppServices {
  cloud: Cloud
  outbox: UploadOutbox
  /** Every day's activity totals kept on the phone, per user. */
  activity: ActivityKeeper
  /** What the watch reports, on its way into the phone's health store (`platform.healthStore`). */
  health: HealthRecorder
  /** After a login has been stored: the user's uploads go with it. */
  resumeUploads(): Promise<void>
  /** The user whose uploads the phone holds now, or null when nobody is logged in. */
  uploadOwner(): Promise<string | null>
  /** Commands for pages other than the add-device page; they do not take the event stream. */
  commands: WatchCommands
  /** Erases what the phone keeps of a user whose account is gone (see `shell/eraseUser.ts`). */
  eraseUser(owner: string | null): Promise<void>
  /** A bridge that takes the event stream, for the add-device page. */
  createBridge(listener: ConnectionListener): WatchBridge
}

let current: AppDeps | null = null

export function deps(): AppDeps {
  if (!current) throw new Error('app not composed')
  return current
}

export function installDeps<T extends AppDeps>(d: T): T {
  current = d
  return d
}

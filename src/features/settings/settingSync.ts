import { reactive } from 'vue'
import { reportUncaught } from '@/core/log'
import type { Outcome } from '@/cloud/ApiClient'
import { toWatch } from '@/watch/toWatch'

/** The settings the watch holds, each kept as one record (or list) in the cloud. */
export type SettingKey =
  | 'alarms'
  | 'sedentary'
  | 'drink'
  | 'raiseToWake'
  | 'doNotDisturb'
  | 'forwarding'
  | 'stepGoal'
  | 'heartRateWarning'
  | 'face'

/** Shown on a setting's page and its row while the watch does not hold what the cloud keeps. */
export const NOT_ON_WATCH = '未同步到手表'

/** One change of a setting, already on the page. */
export interface SettingChange {
  /** The cloud write: the change holds only once the cloud has accepted it. */
  store: () => Promise<Outcome>
  /** Puts the page back as it was before this change: the cloud refused it. */
  undo: () => void
  /**
   * Sends the setting as it now is to the watch; absent for a setting only the phone uses. A watch
   * that refuses it keeps the setting marked as not on the watch.
   */
  send?: () => Promise<unknown>
}

// Per setting: the end of its queue of cloud writes and reads, the writes not yet answered, and the
// watch send still due for writes the cloud accepted.
const tails = new Map<SettingKey, Promise<unknown>>()
// Per setting, the end of its latest write: what a page's read waits for.
const written = new Map<SettingKey, Promise<unknown>>()
const writing = new Map<SettingKey, number>()
const sendDue = new Map<SettingKey, () => Promise<unknown>>()

/** The settings the watch has not taken since the cloud changed them (or since a new link). */
export const notOnWatch: Set<SettingKey> = reactive(new Set())

/** Whether any of the settings is not on the watch: the page and its row say so. */
export function anyNotOnWatch(keys: readonly SettingKey[]): boolean {
  return keys.some((k) => notOnWatch.has(k))
}

/**
 * Runs a job on the setting after every write and job of it started before: the watch gets the
 * setting in the order the cloud took it.
 */
export function inTurn<T>(key: SettingKey, job: () => Promise<T>): Promise<T> {
  const run = (tails.get(key) ?? Promise.resolve()).then(job)
  tails.set(
    key,
    run.catch(() => undefined),
  )
  return run
}

/**
 * A page's read of the setting, once the writes of it started before have been answered: it never
 * shows what a pending write is about to replace. Reads do not wait for each other.
 */
export function afterWrites<T>(key: SettingKey, read: () => Promise<T>): Promise<T> {
  return (written.get(key) ?? Promise.resolve()).then(read)
}

/** Settles once every write and read of the setting started so far has ended. */
export function settled(key: SettingKey): Promise<void> {
  return inTurn(key, async () => undefined)
}

/** Sends the setting to the watch now; the mark follows whether the watch took it. */
export async function sendToWatch(
  key: SettingKey,
  send: () => Promise<unknown>,
  tell = true,
): Promise<boolean> {
  const sent = tell ? await toWatch(send()) : await send().then(() => true, quietFailure)
  if (sent) notOnWatch.delete(key)
  else notOnWatch.add(key)
  return sent
}

function quietFailure(e: unknown): false {
  reportUncaught(e)
  return false
}

/**
 * The one rule of every setting: the cloud's record is the truth, the watch follows it. The change is
 * stored in the cloud first, in turn with the setting's other writes; a refusal undoes the page and
 * sends nothing. Once no write of the setting is still on its way, the watch gets the setting as the
 * page then shows it, which is what the cloud keeps. Resolves with whether the cloud accepted.
 */
export function changeSetting(key: SettingKey, change: SettingChange): Promise<boolean> {
  writing.set(key, (writing.get(key) ?? 0) + 1)
  const done = inTurn(key, async () => {
    let accepted = false
    try {
      accepted = (await change.store()).ok
    } catch (e) {
      reportUncaught(e)
    }
    const left = (writing.get(key) ?? 1) - 1
    writing.set(key, left)
    if (!accepted) change.undo()
    else if (change.send) sendDue.set(key, change.send)
    const send = left === 0 ? sendDue.get(key) : undefined
    if (send) {
      sendDue.delete(key)
      await sendToWatch(key, send)
    }
    return accepted
  })
  written.set(
    key,
    done.catch(() => undefined),
  )
  return done
}

/** Whether writes of the setting are still on their way to the cloud. */
export function writesPending(key: SettingKey): boolean {
  return (writing.get(key) ?? 0) > 0
}

/** For tests: a fresh process. */
export function resetSettingSync(): void {
  tails.clear()
  written.clear()
  writing.clear()
  sendDue.clear()
  notOnWatch.clear()
}

/** Settles once every write and read of every setting started so far has ended. */
export async function allSettled(): Promise<void> {
  await Promise.all([...tails.keys()].map(settled))
}

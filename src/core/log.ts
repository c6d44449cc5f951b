import { config } from './config'
import { platform } from '@/platform'

// Keys whose values never reach a log line: the login token and the SMS code.
const SECRET_KEYS = 'token|code|smsCode'
const quotedValue = new RegExp(`((?<![A-Za-z])"?(?:${SECRET_KEYS})"?\\s*[:=]\\s*\\[?\\s*")([^"]*)(")`, 'gi')
const bareValue = new RegExp(`((?<![A-Za-z])(?:${SECRET_KEYS})=)([^&\\s"]+)`, 'gi')

// Phone numbers keep their last four digits, enough to tell two accounts apart in a log.
const PHONE_KEYS = 'phoneNumber|phone|mobile'
const phoneValue = new RegExp(
  `((?<![A-Za-z])"?(?:${PHONE_KEYS})"?\\s*[:=]\\s*"?\\+?)(\\d[\\d -]*)(\\d{4})`,
  'gi',
)

export function redact(text: string): string {
  return text
    .replace(quotedValue, '$1***$3')
    .replace(bareValue, '$1***')
    .replace(
      phoneValue,
      (_m, key: string, head: string, tail: string) => key + head.replace(/\d/g, '*') + tail,
    )
}

/** Plain text of a logged value: objects as JSON, everything else as is. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

export const log = {
  /** Whether debug lines are written at all; hot paths check it before building a line. */
  get enabled(): boolean {
    return config.debugLog
  },
  debug(line: string): void {
    if (!config.debugLog) return
    try {
      platform().log.write(redact(line))
    } catch {
      // no platform yet: nothing to write to
    }
  },
}

type UncaughtListener = (error: unknown, source?: string) => void
const uncaughtListeners = new Set<UncaughtListener>()

/** An error's one-line text: its kind and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : show(error)
}

/**
 * The application's log of uncaught errors: failed watch commands, malformed events, window errors.
 * `source` names where it was caught when that says more than the page that was open.
 */
export function reportUncaught(error: unknown, source?: string): void {
  log.debug(`[uncaught] ${errorText(error)}`)
  for (const l of uncaughtListeners) {
    try {
      l(error, source)
    } catch {
      // a listener's own failure must not become another report
    }
  }
}

export function onUncaught(listener: UncaughtListener): () => void {
  uncaughtListeners.add(listener)
  return () => uncaughtListeners.delete(listener)
}

/** Starts a promise whose result nobody waits for; its failure goes to the uncaught log. */
export function detach(work: Promise<unknown>): void {
  work.catch(reportUncaught)
}

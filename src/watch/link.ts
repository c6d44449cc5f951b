import { platform } from '@/platform'
import { outbox } from '@/cloud/outbox'
import { WatchBridge, WatchCommands, type ConnectionListener } from './WatchBridge'
import { HeartRateNotifier } from './HeartRateNotifier'

/** A bridge on this phone's SDK channels, feeding uploads to the outbox. */
export function createBridge(listener: ConnectionListener): WatchBridge {
  const p = platform()
  return new WatchBridge(listener, {
    methods: p.watchMethods,
    events: p.watchEvents,
    dialect: p.dialect,
    upload: (kind, body) => outbox().enqueue(kind, body),
    notifyWarning: (text) => HeartRateNotifier.show(text),
  })
}

let commands: WatchCommands | null = null

/** Commands for pages other than the add-device page; they do not take the event stream. */
export function watchCommands(): WatchCommands {
  commands ??= new WatchCommands({ methods: platform().watchMethods, dialect: platform().dialect })
  return commands
}

export function resetWatchLink(): void {
  commands = null
}

import type { CodecMap, WatchEventChannel, WatchMethodChannel } from '../types'

type Receiver = { onEvent: (e: unknown) => void; onError: (e: unknown) => void }

/**
 * The simulated watch SDK behind the two channels. It records every call and delivers events to the
 * newest receiver only, as the real event channel does.
 */
export class SimWatchSdk implements WatchMethodChannel, WatchEventChannel {
  readonly calls: Array<{ method: string; args?: CodecMap }> = []
  private receiver: Receiver | null = null

  async invoke(method: string, args?: CodecMap): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args })
    return null
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void {
    this.receiver = { onEvent, onError }
  }

  emit(event: unknown): void {
    this.receiver?.onEvent(event)
  }

  emitError(error: unknown): void {
    this.receiver?.onError(error)
  }
}

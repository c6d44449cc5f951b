/**
 * When a high heart rate warns. A rate over the threshold opens an episode: the notification goes out
 * at once, with that rate. The episode takes every later rate over the threshold until the rate has
 * been back under it for WARNING_QUIET_MS, or until it has lasted WARNING_EPISODE_MS (a rate that stays
 * high warns again every ten minutes, no more). When it ends, its one message goes to the cloud with
 * the episode's highest rate, timed at the episode's first sample: a resent message, or the same
 * samples heard again after a restart, make the same (time, content) pair, which the cloud keeps once.
 *
 * Times are the samples' own (ms), so stored samples delivered in a burst warn as they happened. A
 * stream that stops (watch away, phone asleep) ends the open episode after WARNING_QUIET_MS on the
 * phone's clock.
 */
export const WARNING_QUIET_MS = 5 * 60_000
export const WARNING_EPISODE_MS = 10 * 60_000

export type WarningStep = { kind: 'notify'; rate: number } | { kind: 'message'; rate: number; timeMs: number }

interface Episode {
  startMs: number
  lastOverMs: number
  peak: number
}

export class WarningEpisodes {
  private open: Episode | null = null

  get inEpisode(): boolean {
    return this.open !== null
  }

  /** One accepted sample; `over` says whether it passed the threshold with the warning on. */
  sample(timeMs: number, rate: number, over: boolean): WarningStep[] {
    const steps: WarningStep[] = []
    const e = this.open
    // A sample from before the episode (the watch's stored ones, late) does not belong to it either.
    if (
      e &&
      (timeMs < e.startMs ||
        timeMs - e.lastOverMs >= WARNING_QUIET_MS ||
        timeMs - e.startMs >= WARNING_EPISODE_MS)
    ) {
      steps.push(...this.end())
    }
    if (!over) return steps
    if (this.open) {
      this.open.lastOverMs = Math.max(this.open.lastOverMs, timeMs)
      this.open.peak = Math.max(this.open.peak, rate)
    } else {
      this.open = { startMs: timeMs, lastOverMs: timeMs, peak: rate }
      steps.push({ kind: 'notify', rate })
    }
    return steps
  }

  /** Ends the open episode, if any, with its message. */
  end(): WarningStep[] {
    const e = this.open
    if (!e) return []
    this.open = null
    return [{ kind: 'message', rate: e.peak, timeMs: e.startMs }]
  }

  /** A fresh process: no episode open. */
  reset(): void {
    this.open = null
  }
}

/** The warning text for a rate, as the notification and the message say it. */
export const warningText = (rate: number): string => `您的心率已达到${rate}，请注意休息！`

// The process's one episode: a new bridge (the add-device page takes the stream over) keeps it.
const live = new WarningEpisodes()
let quiet: ReturnType<typeof setTimeout> | undefined

/** Feeds the process's episode one sample and raises what it calls for, now or once the stream is quiet. */
export function followWarning(
  timeMs: number,
  rate: number,
  over: boolean,
  raise: (steps: WarningStep[]) => void,
): void {
  raise(live.sample(timeMs, rate, over))
  clearTimeout(quiet)
  quiet = live.inEpisode ? setTimeout(() => raise(live.end()), WARNING_QUIET_MS) : undefined
}

/** For tests and a fresh process: no episode open, no timer left. */
export function resetWarningEpisodes(): void {
  clearTimeout(quiet)
  quiet = undefined
  live.reset()
}

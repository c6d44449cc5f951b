/*
 * Feeds `checkHeartRateWarning` timed samples and checks both results of a warning episode: the
 * notification at its start and the message uploaded at its end. `every` makes the samples, `run`
 * plays them while moving the fake clock, and `recorder` collects what comes out. Two clocks
 * matter: the samples' own times split episodes, while the phone's clock ends one whose stream has
 * stopped. The open episode and its timer belong to the process, so the hooks reset them around
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodecMap } from '@/platform/types'
import { checkHeartRateWarning, type IngestionDeps } from './ingestion'
import { resetWatchState, watchState } from './watchState'
import { WARNING_QUIET_MS } from './warningEpisodes'

// 10 March 2024, 08:00 Beijing time, in ms; sample offsets below are seconds from here.
const T0 = Date.UTC(2024, 2, 10, 0, 0, 0)
const text = (rate: number) => `您的心率已达到${rate}，请注意休息！`

/** A sample every `step` seconds over [from, to), with the rate of each offset. */
function every(step: number, from: number, to: number, rate: (s: number) => number): Array<[number, number]> {
  const out: Array<[number, number]> = []
  // The end is excluded: `every(5, 0, 600, …)` gives 120 samples, the last at 595.
  for (let s = from; s < to; s += step) out.push([s, rate(s)])
  return out
}

function recorder() {
  const notes: string[] = []
  const messages: CodecMap[] = []
  const deps: IngestionDeps = {
    upload: (kind, body) => {
      if (kind === 'message') messages.push(body)
    },
    notifyWarning: (t) => notes.push(t),
  }
  return { deps, notes, messages }
}

/** Samples fed as they arrive, the phone's clock following them, then the stream stops for good. */
function run(samples: Array<[number, number]>, settings = { warningValue: 120, isOpen: true }) {
  const r = recorder()
  watchState.heartRateWarningSettings = settings
  let at = 0
  for (const [s, rate] of samples) {
    // The phone's clock moves as the samples arrive (a late stored sample arrives now, not then).
    if (s > at) {
      // Moves the clock before the sample is fed, so a quiet timer due within the gap fires first,
      // as it would on the phone.
      vi.advanceTimersByTime((s - at) * 1000)
      at = s
    }
    checkHeartRateWarning(rate, T0 + s * 1000, r.deps)
  }
  // The last sample started the timer anew if an episode was open, so exactly the quiet time
  // brings out its message.
  vi.advanceTimersByTime(WARNING_QUIET_MS)
  return r
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  resetWatchState()
})
// The state is reset while the fake clock is still installed, so a timer left by the test is
// cleared on the clock that made it.
afterEach(() => {
  resetWatchState()
  vi.useRealTimers()
})

describe('the heart-rate warning episode', () => {
  // In the short climb the last high sample is at 115 s: 121 + 115 / 5 = 144. In the hour-long row
  // the rate cycles through 125 to 154 every 150 s, so each episode, starting at a multiple of 600
  // s, opens with 125 and peaks at 154. The dip leaves 240 − 55 = 185 s between high samples,
  // short of the 300 s that end an episode.
  it.each([
    // [case, samples [offset s, rate], notifications (rates), messages [first sample offset s, rate]]
    ['at the threshold: nothing', every(5, 0, 600, () => 120), [], []],
    [
      'one high sample: one warning, its message once the stream is quiet',
      [[0, 130] as [number, number]],
      [130],
      [[0, 130]],
    ],
    [
      'a short climb: one notification at its start, the message with its highest rate',
      [...every(5, 0, 120, (s) => 121 + s / 5), ...every(5, 120, 600, () => 90)],
      [121],
      [[0, 144]],
    ],
    [
      'an hour above the threshold at a 5 s rate: one warning per 10 minutes, not 720',
      every(5, 0, 3600, (s) => 125 + ((s / 5) % 30)),
      [125, 125, 125, 125, 125, 125],
      [0, 600, 1200, 1800, 2400, 3000].map((s) => [s, 154]),
    ],
    [
      'a rate hovering about the threshold for 20 minutes counts as one long episode',
      every(5, 0, 1200, (s) => ((s / 5) % 2 === 0 ? 121 : 119)),
      [121, 121],
      [
        [0, 121],
        [600, 121],
      ],
    ],
    [
      'a dip shorter than the quiet time stays in the episode',
      [...every(5, 0, 60, () => 130), ...every(5, 60, 240, () => 100), [240, 140] as [number, number]],
      [130],
      [[0, 140]],
    ],
    [
      'back under for the quiet time ends it: the next high rate is a new episode',
      [[0, 130] as [number, number], ...every(5, 5, 305, () => 100), [305, 150] as [number, number]],
      [130, 150],
      [
        [0, 130],
        [305, 150],
      ],
    ],
    [
      'samples from before the episode, delivered late, are an episode of their own',
      [[0, 130] as [number, number], [-3600, 150] as [number, number]],
      [130, 150],
      [
        [0, 130],
        [-3600, 150],
      ],
    ],
  ])('%s', (_, samples, notes, messages) => {
    const r = run(samples as Array<[number, number]>)
    expect(r.notes).toEqual((notes as number[]).map(text))
    // Messages are compared in the order their episodes ended, not by time: the late sample's
    // message comes second although its time is an hour earlier.
    expect(r.messages).toEqual(
      (messages as Array<[number, number]>).map(([s, rate]) => ({
        title: '心率预警',
        content: text(rate),
        time: T0 + s * 1000,
      })),
    )
  })

  it('holds the message of an open episode until the stream has been quiet for the quiet time', () => {
    const r = recorder()
    watchState.heartRateWarningSettings = { warningValue: 120, isOpen: true }
    checkHeartRateWarning(150, T0, r.deps)
    expect(r.notes).toEqual([text(150)])
    vi.advanceTimersByTime(WARNING_QUIET_MS - 1)
    expect(r.messages).toEqual([])
    // A sample still under way restarts the wait.
    checkHeartRateWarning(160, T0 + (WARNING_QUIET_MS - 1), r.deps)
    vi.advanceTimersByTime(WARNING_QUIET_MS - 1)
    expect(r.messages).toEqual([])
    vi.advanceTimersByTime(1)
    // One message for both samples: the peak comes from the second, the time from the first.
    expect(r.messages).toEqual([{ title: '心率预警', content: text(160), time: T0 }])
    expect(r.notes).toHaveLength(1)
  })

  it.each([
    ['the warning switched off', { warningValue: 120, isOpen: false }],
    ['a higher threshold', { warningValue: 200, isOpen: true }],
  ])('raises nothing with %s', (_, settings) => {
    const r = run(
      every(5, 0, 600, () => 180),
      settings,
    )
    expect([r.notes, r.messages]).toEqual([[], []])
  })

  it('ends the episode when the warning is switched off, still with its message', () => {
    const r = recorder()
    watchState.heartRateWarningSettings = { warningValue: 120, isOpen: true }
    checkHeartRateWarning(150, T0, r.deps)
    watchState.heartRateWarningSettings = { warningValue: 120, isOpen: false }
    // The clock does not move in this loop, so the timer cannot fire; the sample at 300 s ends the
    // episode by its own time. With the warning off, 170 does not count as over, so the peak stays
    // 150.
    for (const [s, rate] of every(5, 5, 400, () => 170)) checkHeartRateWarning(rate, T0 + s * 1000, r.deps)
    expect(r.notes).toEqual([text(150)])
    expect(r.messages).toEqual([{ title: '心率预警', content: text(150), time: T0 }])
  })
})

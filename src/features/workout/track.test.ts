/*
 * Feeds made-up fixes to a TrackMeter and checks which ones it keeps, the distance they add up to
 * and the pace that follows; the haversine distance, the pace text and the thinning for the map
 * are checked on their own. Expected distances are whole multiples of STEP_M, because neighbouring
 * fixes of `north` lie one such step apart. Times count from T0, so every figure is independent of
 * the real clock.
 */
import { describe, expect, it } from 'vitest'
import { TrackMeter, greatCircle, paceOf, paceText, thinned, type Fix } from './track'

// One thousandth of a degree along a meridian (or the equator) on the mean Earth.
const STEP_M = 111.19508
const T0 = Date.UTC(2026, 11, 31, 0, 0, 0)
/**
 * One step in the default 10 s is 11.1 m/s, just under MAX_SPEED_MS (12), so the meter keeps the
 * whole line. A shorter `every` would turn each leg into a jump.
 */
const north = (n: number, every = 10_000): Fix[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: 30 + i / 1000, longitude: 120, time: T0 + i * every }))

function meter(fixes: Fix[], segmentOf: (i: number) => number = () => 0) {
  const m = new TrackMeter()
  fixes.forEach((f, i) => m.add(f, segmentOf(i)))
  return m
}

describe('distance and pace of a track', () => {
  // The extra fix lies 0.018° from the one before it, about 2 km in 5 s or 400 m/s. The next
  // regular fix fits the last kept point again, which clears the stray.
  const jump = north(6)
  jump.splice(3, 0, { latitude: 30.02, longitude: 120, time: T0 + 25_000 })
  const vague = north(4)
  vague.splice(2, 0, { latitude: 30.0015, longitude: 120.0015, time: T0 + 15_000, accuracy: 80 })

  it.each<[string, Fix[], number, number, number | null]>([
    // name, fixes, points kept, metres, average pace s/km over the kept points' span
    ['a straight line of 9 legs', north(10), 10, 9 * STEP_M, 90 / ((9 * STEP_M) / 1000)],
    ['a jump of 2 km in 5 s is dropped', jump, 6, 5 * STEP_M, 50 / ((5 * STEP_M) / 1000)],
    ['a vague fix is dropped', vague, 4, 3 * STEP_M, 30 / ((3 * STEP_M) / 1000)],
    [
      'across the antimeridian the short way',
      [
        { latitude: 0, longitude: 179.9995, time: T0 },
        { latitude: 0, longitude: -179.9995, time: T0 + 10_000 },
      ],
      2,
      STEP_M,
      10 / (STEP_M / 1000),
    ],
    ['a single point', [{ latitude: 30, longitude: 120, time: T0 }], 1, 0, null],
  ])('%s', (_, fixes, kept, metres, pace) => {
    const m = meter(fixes)
    expect(m.points).toHaveLength(kept)
    expect(m.distance).toBeCloseTo(metres, 1)
    const span = (m.points.at(-1)!.time - m.points[0].time) / 1000
    const got = paceOf(m.distance, span)
    if (pace === null) expect(got).toBeNull()
    else expect(got).toBeCloseTo(pace, 2)
  })

  it('a pause leaves the way between two stretches out, and the current pace looks at the last one', () => {
    const fixes = north(6)
    // Resumed 1 km further on, after a pause.
    fixes.push(
      ...north(4).map((f, i) => ({ ...f, latitude: f.latitude + 0.01, time: T0 + 600_000 + i * 10_000 })),
    )
    const m = meter(fixes, (i) => (i < 6 ? 0 : 1))
    expect(m.distance).toBeCloseTo(8 * STEP_M, 1)
    // The last 30 s: three legs of 111 m, none from before the pause.
    expect(m.currentPace(T0 + 630_000)).toBeCloseTo(30 / ((3 * STEP_M) / 1000), 2)
  })

  it('a track that began on a stuck fix follows the person once three fixes agree', () => {
    const m = meter([{ latitude: 31, longitude: 121, time: T0 - 10_000 }, ...north(5)])
    // 30.000 and 30.001 are only held as strays. 30.002 is the third to agree and is kept with a
    // gap, so just the two legs after it count.
    expect(m.points.map((p) => p.latitude)).toEqual([31, 30.002, 30.003, 30.004])
    expect(m.distance).toBeCloseTo(2 * STEP_M, 1)
  })

  it('rebuilds the same figures from stored points', () => {
    const m = meter(north(10), (i) => (i < 5 ? 0 : 1))
    const again = new TrackMeter(m.points.map((p) => ({ ...p })))
    // Exact equality holds because the constructor adds the same legs in the same order as `add`
    // did.
    expect([again.distance, again.maxSpeed]).toEqual([m.distance, m.maxSpeed])
  })

  // Rounding comes before the split into minutes, so 59.6 gives 1'00" and not 0'60".
  it.each([
    [null, '--'],
    [365, `6'05"`],
    [59.6, `1'00"`],
    [Infinity, '--'],
  ])('pace %s reads %s', (pace, text) => expect(paceText(pace)).toBe(text))

  it('measures a degree of latitude as about 111.2 km', () => {
    expect(greatCircle({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(
      STEP_M * 1000,
      -1,
    )
  })
})

describe('the track a map draws', () => {
  // 3600 points take stride 4: 900 picks ending at 3596, plus the last point, make 901. With 3601
  // the stride lands on the last point itself, which must not be added twice.
  it.each([
    [10, 10, 10],
    [3600, 1000, 901],
    [3601, 1000, 901],
    [4001, 1000, 801],
  ])('%d points drawn as at most about %d, first and last kept', (n, max, drawn) => {
    const points = Array.from({ length: n }, (_, i) => i)
    const shown = thinned(points, max)
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([drawn, 0, n - 1])
  })
})

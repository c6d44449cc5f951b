/*
 * Checks the day rules as pure functions, then the keeper that holds days per user and queues
 * uploads. The first part folds timed reports through applyReport and compares the resulting days.
 * The second drives ActivityKeeper on a fake store, clock and upload list, so a restart is simply
 * a second keeper on the same store. Times are written as Beijing wall-clock text, which keeps the
 * results independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest'
import { applyReport, dayOf, totalsOfReport, type ActivityDay } from './activityDays'
import { ActivityKeeper } from './ActivityKeeper'

// Beijing wall-clock text to ms, whatever zone the machine runs in.
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
/**
 * Totals as applyReport takes them, already in metres and kilocalories: 9000 steps give 6300 m and
 * 360 kcal.
 */
const steps = (n: number) => ({ steps: n, distance: Math.round(n * 0.7), calories: Math.floor(n / 25) })

/** The days after the reports, as day → [steps, distance, {hour: steps}]. */
function run(reports: ReadonlyArray<readonly [string, number]>) {
  // Each report is applied to the record of its own day, not to the latest one, so a late report
  // for an earlier day finds that day or starts it.
  const days = new Map<string, ActivityDay>()
  for (const [time, n] of reports) {
    const d = applyReport(days.get(dayOf(at(time)).day), steps(n), at(time))
    days.set(d.day, d)
  }
  // Hours without steps are dropped to keep the expected tables short, and calories are not
  // compared.
  return Object.fromEntries(
    [...days.values()].map((d) => [
      d.day,
      [d.steps, d.distance, Object.fromEntries(d.hours.flatMap((h, i) => (h ? [[i, h]] : [])))],
    ]),
  )
}

describe('the day rules', () => {
  // In the reset row, 20 is below 5000, so 5000 moves into the kept part and the day reads 5020.
  // The next count, 300, is no reset: 5000 + 300 = 5300, and its hour gains only 280.
  it.each<[string, ReadonlyArray<readonly [string, number]>, Record<string, unknown>]>([
    [
      'the last report of a day wins',
      [
        ['2024-05-01 08:10', 100],
        ['2024-05-01 08:50', 900],
      ],
      { '2024-05-01': [900, 630, { 8: 900 }] },
    ],
    [
      'totals across midnight count in their own day only',
      [
        ['2024-05-01 23:50', 9000],
        ['2024-05-02 00:05', 40],
        ['2024-05-02 07:30', 1200],
      ],
      { '2024-05-01': [9000, 6300, { 23: 9000 }], '2024-05-02': [1200, 840, { 0: 40, 7: 1160 }] },
    ],
    [
      'a reset keeps what was counted before it, and the new count adds to it',
      [
        ['2024-05-01 09:00', 5000],
        ['2024-05-01 10:00', 20],
        ['2024-05-01 11:00', 300],
      ],
      { '2024-05-01': [5300, 3710, { 9: 5000, 10: 20, 11: 280 }] },
    ],
    [
      'the same report again (after a restart) changes nothing',
      [
        ['2024-05-01 09:00', 5000],
        ['2024-05-01 09:00', 5000],
        ['2024-05-01 09:30', 5000],
      ],
      { '2024-05-01': [5000, 3500, { 9: 5000 }] },
    ],
    [
      'a day is the Beijing day, 16:00 UTC its midnight',
      [
        ['2024-05-01 00:00', 10],
        ['2024-04-30 23:59', 7],
      ],
      { '2024-05-01': [10, 7, { 0: 10 }], '2024-04-30': [7, 5, { 23: 7 }] },
    ],
  ])('%s', (_what, reports, expected) => {
    expect(run(reports)).toEqual(expected)
  })

  // 2999 calories floor to 2 kilocalories.
  it('takes a distance in metres and calories as kilocalories; refuses a report without them', () => {
    expect(totalsOfReport({ walkSteps: 1234, distance: 850, calories: 2999 })).toEqual({
      steps: 1234,
      distance: 850,
      calories: 2,
    })
    expect(totalsOfReport({ walkSteps: 10, distance: 5 })).toBeNull()
    // A zero figure is accepted; only the negative step count refuses this report.
    expect(totalsOfReport({ walkSteps: -1, distance: 5, calories: 0 })).toBeNull()
  })
})

/** A keeper on a store that outlives it, as the phone's storage outlives a run. */
function phone(owner: () => string | null) {
  // The map lives outside the keeper factory, so every keeper made from one phone reads what the
  // earlier ones wrote.
  const store = new Map<string, unknown>()
  const uploads: Array<Record<string, unknown>> = []
  let now = at('2024-05-01 09:00')
  const keeper = () =>
    new ActivityKeeper({
      store: {
        // Copies on both ways keep a keeper from changing stored days through a shared object.
        read: async (k) => structuredClone(store.get(k)),
        write: async (k, v) => void store.set(k, structuredClone(v)),
      },
      upload: (b) => uploads.push(b),
      owner,
      // Read at each call, so setNow also moves keepers that already exist. The timers beside it
      // never fire, so no upload here comes from a delayed callback.
      now: () => now,
      timers: { set: () => 0, clear: () => undefined },
    })
  return { keeper, uploads, setNow: (t: string) => (now = at(t)) }
}

const dayTotals = (k: ActivityKeeper, owner: string | null) =>
  k.daysOf(owner, 0, Number.MAX_SAFE_INTEGER).map((d) => [d.day, d.steps])

describe('the days kept on the phone', () => {
  it('keep a reset day across a restart: the next run adds to it, never starts it again', async () => {
    const p = phone(() => 'u1')
    const first = p.keeper()
    await first.load()
    first.report(steps(5000), at('2024-05-01 09:00'))
    // Fewer steps than 5000, hence a reset: the day stands at 5100, with 5000 kept from before.
    first.report(steps(100), at('2024-05-01 10:00'))
    await Promise.resolve()
    // The next run hears the watch before it has read the stored days.
    const second = p.keeper()
    second.report(steps(100), at('2024-05-01 10:05'))
    second.report(steps(400), at('2024-05-01 11:00'))
    // Loading after the reports must join them to the stored day: 5000 + 400 = 5400. Starting
    // again would give 400, and adding to the stored total would give 5500.
    await second.load()
    expect(dayTotals(second, 'u1')).toEqual([['2024-05-01', 5400]])
  })

  it('keep two users’ days apart, and give days heard before any login to the first user', async () => {
    let who: string | null = null
    const p = phone(() => who)
    const k = p.keeper()
    await k.load()
    k.report(steps(300), at('2024-05-01 08:00'))
    who = 'u1'
    // The 300 steps heard without a user go up now that there is one, which makes them the first
    // upload.
    k.sendUnsent()
    k.report(steps(1000), at('2024-05-01 09:00'))
    who = 'u2'
    // 50 is below 1000 but belongs to another user, so it starts a day and is not taken as a reset
    // to 1050.
    k.report(steps(50), at('2024-05-01 10:00'))
    expect(dayTotals(k, 'u1')).toEqual([['2024-05-01', 1000]])
    expect(dayTotals(k, 'u2')).toEqual([['2024-05-01', 50]])
    expect(p.uploads.map((u) => u.steps)).toEqual([300, 1000, 50])
  })

  it('queue a day at most every ten minutes, and the day before at once when the next begins', async () => {
    const p = phone(() => 'u1')
    const k = p.keeper()
    await k.load()
    for (const [time, n] of [
      ['2024-05-01 23:40', 100],
      ['2024-05-01 23:45', 200],
      ['2024-05-01 23:55', 300],
      ['2024-05-02 00:01', 5],
    ] as const) {
      // The clock moves before the report, because the ten minutes are measured on it.
      p.setNow(time)
      k.report(steps(n), at(time))
    }
    // 200 comes five minutes after the first upload and is held back; 300 comes after fifteen and
    // goes. 5 goes only six minutes later because it opens a new day.
    expect(p.uploads.map((u) => [u.day, u.steps])).toEqual([
      ['2024-05-01', 100],
      ['2024-05-01', 300],
      ['2024-05-02', 5],
    ])
    expect(p.uploads[1].hours).toHaveLength(24)
  })
})

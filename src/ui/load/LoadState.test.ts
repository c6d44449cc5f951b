/*
 * Checks which status a page's read ends in and which answers are dropped, first on `LoadState`
 * directly and then through a small `LoadingController` subclass. Reads made with `pending` answer
 * when the test says so, which allows a look at the state in between and answers out of order; the
 * other reads resolve at once. The set of states waiting for a login belongs to the module, not to
 * a test, so it outlasts a single case.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  FAILED,
  LoadState,
  LoadingController,
  SIGNED_OUT,
  readAgainAfterLogin,
  type Failed,
  type SignedOut,
} from './LoadState'

/** A read whose answer the test hands over when it likes. */
function pending<T>() {
  let answer: (v: T | Failed) => void = () => {}
  const read = () => new Promise<T | Failed>((r) => (answer = r))
  // The wrapper looks `answer` up when called; returning the variable itself would hand out the
  // initial no-op instead of the resolver that `read` stores.
  return { read, answer: (v: T | Failed) => answer(v) }
}

describe('LoadState', () => {
  it.each([
    ['something to show', [1, 2], 'loaded'],
    ['nothing to show', [], 'empty'],
    ['a failed read', FAILED, 'failed'],
  ] as const)('goes from loading to its end state on %s', async (_, answer, end) => {
    const s = new LoadState()
    const shown: number[][] = []
    const r = pending<readonly number[]>()
    // `show` records the value and reports whether it held anything: [1, 2] gives true and
    // 'loaded', [] gives false and 'empty'.
    const done = s.run(r.read, (v) => (shown.push([...v]), v.length > 0))
    expect(s.status.value).toBe('loading')
    r.answer(answer)
    expect(await done).toBe(end)
    expect(s.status.value).toBe(end)
    // An empty answer is still shown, leaving [[]], while a failed one never reaches `show` and
    // leaves [].
    expect(shown).toEqual(answer === FAILED ? [] : [answer])
  })

  it('retries the last read after a failure, loading again meanwhile', async () => {
    const s = new LoadState()
    const answers: Array<string | Failed> = [FAILED, 'late']
    const r = pending<string>()
    let reads = 0
    const shown: string[] = []
    const read = () => {
      const v = answers[reads++]
      return v === 'late' ? r.read() : Promise.resolve(v)
    }
    expect(await s.run(read, (v) => (shown.push(v), true))).toBe('failed')
    const again = s.retry()
    // The loading state is set before the read is awaited, so it is visible as soon as `retry`
    // returns.
    expect(s.status.value).toBe('loading')
    r.answer('late')
    expect(await again).toBe('loaded')
    expect(shown).toEqual(['late'])
    expect(reads).toBe(2)
  })

  it('drops an answer that comes after the page left or after a newer read', async () => {
    const s = new LoadState()
    const shown: string[] = []
    const show = (v: string) => (shown.push(v), true)
    const first = pending<string>()
    const second = pending<string>()
    const a = s.run(first.read, show)
    const b = s.run(second.read, show)
    // The reads hold tickets 1 and 2. Ticket 2 settles as the latest, and 'old' then fails the
    // ticket check, so its run resolves with null.
    second.answer('new')
    first.answer('old')
    expect(await Promise.all([a, b])).toEqual([null, 'loaded'])
    expect(shown).toEqual(['new'])

    const third = pending<string>()
    const c = s.run(third.read, show)
    s.dispose()
    third.answer('after leaving')
    expect(await c).toBeNull()
    expect(shown).toEqual(['new'])
    // A dropped answer settles nothing, so the status stays as the third read left it.
    expect(s.status.value).toBe('loading')
  })

  it('keeps the shown data through a refresh, and through a refresh that fails', async () => {
    const s = new LoadState()
    let answer: string | Failed = 'first'
    const shown: string[] = []
    await s.run(
      () => Promise.resolve(answer),
      (v) => (shown.push(v), true),
    )
    // The read closes over `answer`, so changing it decides what the next refresh gets.
    answer = FAILED
    const pull = s.refresh()
    expect(s.status.value).toBe('loaded')
    await pull
    expect(s.status.value).toBe('loaded')
    answer = 'second'
    await s.refresh()
    expect(shown).toEqual(['first', 'second'])
  })

  it('lets a refresh of a failed page recover it', async () => {
    const s = new LoadState()
    let answer: string | Failed = FAILED
    await s.run(
      () => Promise.resolve(answer),
      () => true,
    )
    // With nothing shown yet, refresh runs without keeping, so this second failure ends in
    // 'failed' rather than a kept status.
    await s.refresh()
    expect(s.status.value).toBe('failed')
    answer = 'back'
    await s.refresh()
    expect(s.status.value).toBe('loaded')
  })

  it('reads again after a login what failed or was never sent, on pages still open', async () => {
    const answers = (first: string | Failed | SignedOut) => {
      const queue: Array<string | Failed | SignedOut> = [first, 'after login']
      return () => Promise.resolve(queue.shift()!)
    }
    const [expired, never, fine, left] = [new LoadState(), new LoadState(), new LoadState(), new LoadState()]
    const shown: string[] = []
    const show = (v: string) => (shown.push(v), true)
    expect(await expired.run(answers(FAILED), show)).toBe('failed')
    expect(await never.run(answers(SIGNED_OUT), show)).toBe('signedOut')
    expect(await fine.run(answers('before'), show)).toBe('loaded')
    expect(await left.run(answers(FAILED), show)).toBe('failed')
    left.dispose()
    // A page that reads by itself reads again its own way.
    const own = new LoadState(async () => void own.settle(own.take(), 'loaded'))
    // Settling as failed puts `own` among the states waiting for a login; having no last read, it
    // relies on the callback given to its constructor.
    own.settle(own.take(), 'failed')
    readAgainAfterLogin()
    // The reads after a login are started without being awaited, so the test polls until they have
    // settled.
    await vi.waitFor(() =>
      expect([expired.status.value, never.status.value, own.status.value]).toEqual([
        'loaded',
        'loaded',
        'loaded',
      ]),
    )
    // 'before' comes from `fine`, which is not read again; the other two come from `expired` and
    // `never`. `left` was disposed and adds nothing.
    expect(shown).toEqual(['before', 'after login', 'after login'])
    expect(left.status.value).toBe('failed')
    // Once shown, a later login reads nothing again.
    readAgainAfterLogin()
    await Promise.resolve()
    expect(shown).toHaveLength(3)
  })
})

/** A page's controller over a read the test answers in turn. */
class Reader extends LoadingController {
  readonly ended: Array<string | null> = []
  /**
   * Counts the reads and picks the next answer. Field initializers run before the constructor
   * body, so the first read takes `answers[0]`.
   */
  reads = 0
  constructor(private readonly answers: Array<string | Failed>) {
    super()
    void this.reading(
      () => Promise.resolve(this.answers[this.reads++]),
      () => true,
    )
  }
  protected override answered(status: string | null): void {
    this.ended.push(status)
  }
}

describe('LoadingController', () => {
  it('reads again only after a failure, and `loading` settles with the latest read', async () => {
    const c = new Reader([FAILED, 'shown'])
    // `loading` resolves after `answered` has run, so `ended` is already filled in here.
    await c.loading
    expect([c.status.value, c.ended]).toEqual(['failed', ['failed']])
    await c.retry()
    expect([c.status.value, c.ended, c.reads]).toEqual(['loaded', ['failed', 'loaded'], 2])
    // A retry of a read that worked reads nothing.
    await c.retry()
    expect(c.reads).toBe(2)
  })
})

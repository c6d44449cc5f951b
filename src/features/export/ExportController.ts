import { ref, shallowRef } from 'vue'
import type { Lifecycle } from '@/core/navigator/controllers'
import type { Outcome } from '@/cloud/ApiClient'
import type { Period } from '@/cloud/ApiEndpoints'
import type { ExportDraft, FileExport } from '@/platform/types'
import { reportUncaught } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'
import { twoDigits } from '@/ui/TimeFormat'
import { KINDS, activityHoursCsv, csvPart, diagnosticsCsv, type ExportKind } from './csv'
import type { FailureRecord } from '@/core/failureLog'

export type ExportRange = 'week' | 'month' | 'year' | 'all'

export const RANGES: ReadonlyArray<{ value: ExportRange; label: string }> = [
  { value: 'week', label: '近7天' },
  { value: 'month', label: '近30天' },
  { value: 'year', label: '近一年' },
  { value: 'all', label: '全部' },
]
export const KIND_ORDER: readonly ExportKind[] = ['rate', 'oxygen', 'sleep', 'exercise', 'activity']

/** The cloud reads of an export; each answers an outcome, so a failure ends the export cleanly. */
export interface ExportApi {
  dataSummary(p: Period): Promise<Outcome>
  rateList(p: Period): Promise<Outcome>
  oxygenList(p: Period): Promise<Outcome>
  sleepList(p: Period): Promise<Outcome>
  exerciseList(p: Period): Promise<Outcome>
  activityList(p: Period): Promise<Outcome>
  exerciseRoute(p: { id: string | number }): Promise<Outcome>
}

export interface ExportDeps {
  api: ExportApi
  files: FileExport
  isLoggedIn: () => Promise<boolean>
  openLogin: () => void
  /** The failures the app kept on this phone, for "诊断日志". */
  failures?: () => Promise<FailureRecord[]>
  now?: () => number
  /**
   * The same reads told only to the export: tries that may be retried, so a blip the export gets over
   * shows nothing. The last try of a read goes through `api`, reported as usual.
   */
  quietApi?: ExportApi
  /** The GPX file of a phone workout's route (name and parts), for the workouts export. */
  gpx?: (record: Record<string, unknown>, route: readonly number[][]) => { name: string; parts: string[] }
  /** Gives the page a frame between slices of work. */
  pause?: () => Promise<void>
  /** Waits before a failed read is tried again. */
  wait?: (ms: number) => Promise<void>
}

/** The earliest time the cloud keeps a sample for: "全部" starts there. */
export const EARLIEST_MS = Date.UTC(2000, 0, 1)
const DAY_MS = 86_400_000
// A window of one-minute samples stays well under a megabyte of JSON, so parsing one never holds
// the page; nights and workouts are few enough for a year at a time.
const WINDOW_DAYS: Record<ExportKind, number> = {
  rate: 15,
  oxygen: 15,
  sleep: 366,
  exercise: 366,
  activity: 366,
}
// Rows are turned into CSV text a slice at a time, with a pause for the page whenever the work since
// the last one has taken this long.
const SLICE_ROWS = 1000
const BUSY_MS = 25
const CSV = 'text/csv;charset=utf-8'
// A read the cloud failed (busy, no answer, no network) is tried again after these pauses before the
// export gives up: a cloud failing one request in twenty still gives a year in one go.
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000]

/** A failure that may pass: not a refusal of the request, nor of the login. */
function mayPass(o: Outcome): boolean {
  return !o.ok && !o.authRejected && o.httpStatus !== 401 && o.refused === undefined
}

interface Span {
  count: number
  first: number | null
  last: number | null
}

class Cancelled extends Error {}
class ReadFailed extends Error {}

/** Local midnight `days` days before today's. */
function midnightDaysAgo(now: number, days: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days).getTime()
}

export function periodOf(range: ExportRange, now: number): Period {
  // Up to the end of today, so a sample that arrives during the export is not cut in half.
  const endTime = midnightDaysAgo(now, -1)
  switch (range) {
    case 'week':
      return { startTime: midnightDaysAgo(now, 6), endTime }
    case 'month':
      return { startTime: midnightDaysAgo(now, 29), endTime }
    case 'year':
      return { startTime: midnightDaysAgo(now, 364), endTime }
    case 'all':
      return { startTime: EARLIEST_MS, endTime }
  }
}

function dayText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`
}

const records = (o: Outcome): Record<string, unknown>[] => {
  if (!o.ok) throw new ReadFailed()
  const data = o.body.data
  return Array.isArray(data)
    ? data.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    : []
}

// The field a record is placed in time by (nights come from the cloud already by the day they end).
const TIME_KEY: Partial<Record<ExportKind, string>> = {
  rate: 'time',
  oxygen: 'time',
  exercise: 'endTime',
  activity: 'dayStart',
}

function inOrderWithin(rows: Record<string, unknown>[], key: string, p: Period): boolean {
  let last = -Infinity
  for (const r of rows) {
    const t = Number(r[key])
    if (!(t >= p.startTime && t < p.endTime && t >= last)) return false
    last = t
  }
  return true
}

/**
 * "导出数据": reads the chosen kinds over the chosen range from the cloud, window by window, writes
 * one CSV file per kind and hands them to the user. Nothing is handed over unless every read
 * succeeded; cancelling or leaving the page stops it with nothing written.
 */
export class ExportController implements Lifecycle {
  readonly range = ref<ExportRange>('month')
  readonly kinds = ref<ExportKind[]>([...KIND_ORDER])
  /** "诊断日志": the app's kept failures, from the phone, to send to us when something goes wrong. */
  readonly diagnostics = ref(false)
  readonly running = ref(false)
  /** 0..100 while running. */
  readonly progress = ref(0)
  /** What the last export ended with, shown under the button. */
  readonly result = shallowRef<{ ok: boolean; text: string } | null>(null)

  private run = 0
  private handingOver = false
  private disposed = false
  private readonly now: () => number
  private readonly pause: () => Promise<void>
  private readonly wait: (ms: number) => Promise<void>

  constructor(private readonly deps: ExportDeps) {
    this.now = deps.now ?? Date.now
    this.pause = deps.pause ?? (() => new Promise((r) => setTimeout(r, 0)))
    this.wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)))
  }

  toggleKind(kind: ExportKind): void {
    if (this.running.value) return
    this.result.value = null
    const on = this.kinds.value.includes(kind)
    this.kinds.value = on
      ? this.kinds.value.filter((k) => k !== kind)
      : KIND_ORDER.filter((k) => k === kind || this.kinds.value.includes(k))
  }

  toggleDiagnostics(): void {
    if (this.running.value) return
    this.result.value = null
    this.diagnostics.value = !this.diagnostics.value
  }

  setRange(range: ExportRange): void {
    if (this.running.value) return
    this.range.value = range
    this.result.value = null
  }

  cancel(): void {
    if (!this.running.value || this.handingOver) return
    this.run++
    this.running.value = false
    this.progress.value = 0
    this.result.value = { ok: false, text: '已取消，未导出任何文件' }
  }

  dispose(): void {
    this.disposed = true
    this.cancel()
  }

  async start(): Promise<void> {
    if (this.running.value) return
    const kinds = [...this.kinds.value]
    const diagnostics = this.diagnostics.value
    if (kinds.length === 0 && !diagnostics) {
      Toast.warning('请选择要导出的数据')
      return
    }
    // The failure log is on the phone: it needs no login.
    const loggedIn = kinds.length === 0 || (await this.deps.isLoggedIn())
    if (this.disposed) return
    if (!loggedIn) {
      Toast.warning('请先登录')
      this.deps.openLogin()
      return
    }
    const run = ++this.run
    this.running.value = true
    this.progress.value = 0
    this.result.value = null
    const period = periodOf(this.range.value, this.now())
    // What is being read, for the message when a read fails.
    let reading = '数据概况'
    // The files being written; removed again unless the export is handed over.
    let draft: ExportDraft | null = null
    try {
      let spans: Partial<Record<ExportKind, Span>> = {}
      if (kinds.length > 0) {
        const summary = await this.retried(run, (api) => api.dataSummary(period))
        if (!summary.ok) throw new ReadFailed()
        spans = (summary.body.data ?? {}) as Partial<Record<ExportKind, Span>>
      }
      const wanted = kinds.filter((k) => (spans[k]?.count ?? 0) > 0)
      const total = wanted.reduce((n, k) => n + (spans[k]?.count ?? 0), 0)
      if (total === 0 && !diagnostics) {
        this.finish(run, { ok: false, text: '该时间段暂无数据' })
        Toast.warning('该时间段暂无数据')
        return
      }
      draft = await this.deps.files.begin()
      if (run !== this.run) throw new Cancelled()
      let files = 0
      let done = 0
      // Phone workouts with a route: each also goes out as a GPX track.
      const routed: Record<string, unknown>[] = []
      for (const kind of wanted) {
        reading = `${KINDS[kind].label}数据`
        const span = spans[kind] as Span
        // Only where the kind has data: "全部" never walks the empty years before the first record.
        const from = Math.max(period.startTime, span.first ?? period.startTime)
        const to = Math.min(period.endTime, (span.last ?? period.endTime - 1) + 1)
        const name = `${KINDS[kind].label}_${dayText(from)}-${dayText(to - 1)}.csv`
        const sink = await this.step(run, draft.file(name, CSV))
        files += 1
        await this.step(run, sink.append(csvPart(kind, [], true)))
        // The days of activity also make a file of their hours (a few thousand days at most).
        const days: Record<string, unknown>[] = []
        for (let start = from; start < to; start += WINDOW_DAYS[kind] * DAY_MS) {
          const window = { startTime: start, endTime: Math.min(to, start + WINDOW_DAYS[kind] * DAY_MS) }
          let rows = records(await this.retried(run, (api) => this.read(api, kind, window)))
          const key = TIME_KEY[kind]
          // A cloud that ignores the period, or answers out of order, still gives only the window in
          // time order; the usual answer is used as it is.
          if (key && !inOrderWithin(rows, key, window)) {
            rows = rows.filter((r) => Number(r[key]) >= window.startTime && Number(r[key]) < window.endTime)
            rows.sort((a, b) => Number(a[key]) - Number(b[key]))
          }
          const parts: string[] = []
          if (kind === 'exercise') routed.push(...rows.filter((r) => Number(r.routePoints) > 0))
          if (kind === 'activity') days.push(...rows)
          let busySince = performance.now()
          for (let i = 0; i < rows.length; i += SLICE_ROWS) {
            const end = Math.min(rows.length, i + SLICE_ROWS)
            parts.push(csvPart(kind, rows, false, i, end))
            done += end - i
            if (performance.now() - busySince >= BUSY_MS) {
              this.progress.value = Math.min(99, Math.floor((done * 100) / total))
              await this.step(run, this.pause())
              busySince = performance.now()
            }
          }
          // Each window is written as one flat piece and let go: nothing of the range is held.
          await this.step(run, sink.append(parts.join('')))
          this.progress.value = Math.min(99, Math.floor((done * 100) / total))
        }
        if (kind === 'activity') {
          const hours = `${KINDS[kind].label}_每小时_${dayText(from)}-${dayText(to - 1)}.csv`
          const hourly = await this.step(run, draft.file(hours, CSV))
          files += 1
          await this.step(run, hourly.append(activityHoursCsv(days)))
        }
      }
      if (this.deps.gpx) {
        reading = '运动轨迹'
        for (const r of routed) {
          const o = await this.retried(run, (api) => api.exerciseRoute({ id: r.id as string | number }))
          if (!o.ok) throw new ReadFailed()
          const route = (o.body.data as { route?: unknown } | undefined)?.route
          if (!Array.isArray(route) || route.length === 0) continue
          const file = this.deps.gpx(r, route as number[][])
          const sink = await this.step(run, draft.file(file.name, 'application/gpx+xml'))
          files += 1
          for (const part of file.parts) await this.step(run, sink.append(part))
        }
      }
      if (diagnostics) {
        reading = '诊断日志'
        const failures = await this.step(run, this.deps.failures?.() ?? Promise.resolve([]))
        const sink = await this.step(run, draft.file(`诊断日志_${dayText(this.now())}.csv`, CSV))
        files += 1
        await this.step(run, sink.append(diagnosticsCsv(failures)))
      }
      // Once the files are handed over there is nothing left to cancel.
      this.handingOver = true
      const handed = draft
      draft = null
      await handed.share('导出数据').finally(() => (this.handingOver = false))
      this.progress.value = 100
      const text = `已导出 ${files} 个文件`
      this.finish(run, { ok: true, text })
      Toast.success('导出完成')
    } catch (e) {
      if (draft) await draft.discard().catch(reportUncaught)
      if (e instanceof Cancelled || run !== this.run) return
      const text =
        e instanceof ReadFailed ? `${reading}读取失败，未导出任何文件` : '文件保存失败，未导出任何文件'
      this.finish(run, { ok: false, text })
      if (!(e instanceof ReadFailed)) Toast.error(text)
    }
  }

  /**
   * One read, tried again after a pause while its failure may pass. Tries before the last are quiet
   * when the export has quiet reads; a failure that will not pass is asked once more as usual, so the
   * user hears of it (a lapsed login's dialog) as from any page.
   */
  private async retried(run: number, read: (api: ExportApi) => Promise<Outcome>): Promise<Outcome> {
    const quiet = this.deps.quietApi
    for (const ms of RETRY_PAUSES_MS) {
      const o = await this.step(run, read(quiet ?? this.deps.api))
      if (o.ok) return o
      if (!mayPass(o)) return quiet ? this.step(run, read(this.deps.api)) : o
      await this.step(run, this.wait(ms))
    }
    return this.step(run, read(this.deps.api))
  }

  private read(api: ExportApi, kind: ExportKind, p: Period): Promise<Outcome> {
    switch (kind) {
      case 'rate':
        return api.rateList(p)
      case 'oxygen':
        return api.oxygenList(p)
      case 'sleep':
        return api.sleepList(p)
      case 'exercise':
        return api.exerciseList(p)
      case 'activity':
        return api.activityList(p)
    }
  }

  /** Waits for one piece of work; a cancel (or a newer run) in the meantime ends this run. */
  private async step<T>(run: number, work: Promise<T>): Promise<T> {
    const value = await work
    if (run !== this.run) throw new Cancelled()
    return value
  }

  private finish(run: number, result: { ok: boolean; text: string }): void {
    if (run !== this.run) return
    this.running.value = false
    if (!result.ok) this.progress.value = 0
    this.result.value = result
  }
}

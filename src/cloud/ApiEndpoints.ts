import type { Params } from './RequestSigner'
import type { Answering, Body, Outcome } from './ApiClient'

/** The operations a transport offers; the app's client answers bodies, the tracked one outcomes. */
export interface Transport<R> {
  useBase(userApi: boolean): {
    get(path: string, params: Params): R
    postBody(path: string, body: Body, answering?: Answering): R
    postQuery(path: string, headers: Record<string, string | boolean> | undefined, params: Params): R
    uploadDial(filePath: string): R
  }
}

const USER = true
const PUBLIC = false

/** A value written into a path or its query: "+8000" must reach the cloud as "+8000", not " 8000". */
const enc = (v: string | number) => encodeURIComponent(String(v))

/** Every cloud operation, one function each, with its path, base, method and field order. */
/** What an alarm carries to the cloud, in the order the body lists it. */
export interface AlarmFields {
  label: string
  hour: string | number
  min: string | number
  isOpen: number
  weekRepeat: unknown
}

/** A half-open period [startTime, endTime) in ms. */
export interface Period {
  startTime: number
  endTime: number
}

/** A page of the message list: its size, and the last row shown (none for the first page). */
export interface MessagePageQuery {
  pageSize: number
  before?: { createTime: number; id: string | number }
}

const period = (p: Period) => ({ startTime: p.startTime, endTime: p.endTime })

export function createEndpoints<R>(t: Transport<R>) {
  return {
    // 1
    getSmsCode: (p: { phoneNumber: string; areaCode: number }) =>
      t
        .useBase(USER)
        .postQuery('/user/get/smscode', undefined, { phoneNumber: p.phoneNumber, areaCode: p.areaCode }),
    // 2
    login: (p: { phoneNumber: string; code: string; areaCode: number }) =>
      t
        .useBase(USER)
        .postQuery(
          '/user/login',
          { isLoading: true },
          { phoneNumber: p.phoneNumber, code: p.code, areaCode: p.areaCode },
        ),
    // 3
    deleteUser: () => t.useBase(USER).postQuery('/user/delete', undefined, {}),
    // Ends the session of the token it is sent with.
    logout: () => t.useBase(USER).postQuery('/user/logout', undefined, {}),
    // 4
    getRateWarn: () => t.useBase(USER).get('/user/get_rate_warn', {}),
    // 5
    updateRateWarn: (p: { warningValue: string; isOpen: number; maxRate?: string }) =>
      t
        .useBase(USER)
        .get(
          `/user/update_rate_warn?warningValue=${enc(p.warningValue)}&isOpen=${enc(p.isOpen)}` +
            (p.maxRate === undefined ? '' : `&maxRate=${enc(p.maxRate)}`),
          {
            warningValue: p.warningValue,
            isOpen: p.isOpen,
            ...(p.maxRate === undefined ? {} : { maxRate: p.maxRate }),
          },
        ),
    // 6
    updateStep: (p: { step: string }) =>
      t.useBase(USER).get(`/user/update_step?step=${enc(p.step)}`, { step: p.step }),
    // 7: with a page, the reference cloud answers that many after the cursor (the last row shown),
    // "hasMore" and the unread count; a cloud that ignores it answers every message
    messageList: (page?: MessagePageQuery) =>
      t
        .useBase(PUBLIC)
        .get(
          '/watch_message/list',
          page === undefined
            ? {}
            : page.before === undefined
              ? { pageSize: page.pageSize }
              : { pageSize: page.pageSize, beforeTime: page.before.createTime, beforeId: page.before.id },
        ),
    // 8
    messageRead: (p: { id: string | number }) =>
      t.useBase(PUBLIC).get(`/watch_message/read/${enc(p.id)}`, { id: p.id }),
    // 9
    messageDel: (p: { id: string | number }) =>
      t.useBase(PUBLIC).get(`/watch_message/del/${enc(p.id)}`, { id: p.id }),
    // 10
    // "time" is the moment the message is about (a warning's sample), so the cloud can drop a repeat.
    messageAdd: (p: { title: string; content: string; time?: number }) =>
      t
        .useBase(PUBLIC)
        .postBody(
          '/watch_message/add',
          p.time === undefined
            ? { title: p.title, content: p.content }
            : { title: p.title, content: p.content, time: p.time },
        ),
    // 11
    alarmList: () => t.useBase(PUBLIC).get('/watch_alarm/list', {}),
    // 12: with the id of the user's action, so a repeat of this request adds nothing
    alarmAdd: (p: AlarmFields & { requestId?: string }) =>
      t.useBase(PUBLIC).postBody('/watch_alarm/add', {
        label: p.label,
        hour: p.hour,
        min: p.min,
        isOpen: p.isOpen,
        weekRepeat: p.weekRepeat,
        ...(p.requestId === undefined ? {} : { requestId: p.requestId }),
      }),
    // 13
    alarmUpdate: (p: AlarmFields & { id: string | number }) =>
      t.useBase(PUBLIC).postBody('/watch_alarm/update', {
        id: p.id,
        label: p.label,
        hour: p.hour,
        min: p.min,
        isOpen: p.isOpen,
        weekRepeat: p.weekRepeat,
      }),
    // 14
    alarmDel: (p: { id: string | number }) =>
      t.useBase(PUBLIC).get(`/watch_alarm/del/${enc(p.id)}`, { id: p.id }),
    // 15
    noticeGet: (p: { type: number }) => t.useBase(PUBLIC).get('/watch_alarm/notice/get', { type: p.type }),
    // 16: the caller's record, fields in its own order, with "type"
    noticeAdd: (record: Body) => t.useBase(PUBLIC).postBody('/watch_alarm/notice/add', record),
    // 17
    noticeUpdate: (record: Body) => t.useBase(PUBLIC).postBody('/watch_alarm/notice/update', record),
    // 18
    rateAdd: (p: { time: number; data: number }) =>
      t.useBase(PUBLIC).postBody('/watch_rate/add', { time: p.time, data: p.data }),
    // 19
    oxygenAdd: (p: { time: number; bloodOxygen: unknown }) =>
      t.useBase(PUBLIC).postBody('/watch_rate/oxygen/add', { time: p.time, bloodOxygen: p.bloodOxygen }),
    // 20: with the shown period's bounds, [startTime, endTime) in ms, when the caller names them; with
    // bucketMs the reference cloud answers each bucket's extremes and the figures over every sample
    rateList: (
      period: { startTime?: number; endTime?: number; bucketMs?: number } = {},
      answering?: Answering,
    ) => t.useBase(PUBLIC).postBody('/watch_rate/list', { ...period }, answering),
    // 21: the sleep upload exactly as the watch gave it
    sleepAdd: (record: Body) => t.useBase(PUBLIC).postBody('/watch_sleep/add', record),
    // 22
    sleepGet: (p: { type: '日' | '月'; dateStr: string }) =>
      t.useBase(PUBLIC).get('/watch_sleep/get', { type: p.type, dateStr: p.dateStr }),
    // 23: the normalised sport record
    exerciseAdd: (record: Body) => t.useBase(PUBLIC).postBody('/watch_exercise/add', record),
    // 24
    exerciseList: (p: { startTime: number; endTime: number }) =>
      t.useBase(PUBLIC).postBody('/watch_exercise/list', { startTime: p.startTime, endTime: p.endTime }),
    // The route kept with a workout recorded on the phone (empty for the watch's records).
    exerciseRoute: (p: { id: string | number }) =>
      t.useBase(PUBLIC).postBody('/watch_exercise/route', { id: p.id }),
    // 25
    exerciseStatistics: (p: { time: string }) =>
      t.useBase(PUBLIC).get(`/watch_exercise/statistics?time=${enc(p.time)}`, { time: p.time }),
    // 26
    dialGet: () => t.useBase(PUBLIC).get('/watch_dial/get', {}),
    // 27
    dialAdd: (filePath: string) => t.useBase(PUBLIC).uploadDial(filePath),
    // Reads of the data export: counts per kind, then each kind in windows.
    dataSummary: (p: Period) => t.useBase(PUBLIC).postBody('/watch_data/summary', period(p)),
    oxygenList: (p: Period) => t.useBase(PUBLIC).postBody('/watch_rate/oxygen/list', period(p)),
    sleepList: (p: Period) => t.useBase(PUBLIC).postBody('/watch_sleep/list', period(p)),
    // A day's activity: {day, steps, distance (m), calories (kcal), hours (24 step increments)},
    // stored once per day; the days whose midnight lies in the period, oldest first.
    activityAdd: (day: Body) => t.useBase(PUBLIC).postBody('/watch_activity/add', day),
    activityList: (p: Period, answering?: Answering) =>
      t.useBase(PUBLIC).postBody('/watch_activity/list', period(p), answering),
  }
}

export type ApiEndpoints = ReturnType<typeof createEndpoints<Promise<Body>>>

/** The same operations answering with their outcome, for callers that must undo what the cloud refused. */
export type TrackedEndpoints = ReturnType<typeof createEndpoints<Promise<Outcome>>>

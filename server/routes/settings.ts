/*
 * Serves a user's alarms and reminder settings: a request is checked first against a JSON schema,
 * then by a helper for what the schema can't express, and is then stored under the signed-in
 * user's id. Alarms are many per user, up to a limit, and addressed by id; reminder settings are
 * addressed by type. An alarm is turned into row form on the way in and back into the app's names
 * on the way out. A setting is stored as one JSON text whose fields depend on its type, so the
 * type has to be settled before the fields are picked. A helper that finds a fault refuses the
 * request before anything is written.
 */
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import type { AlarmRow } from '../storage'
import {
  badRequest,
  flag,
  idLike,
  idParams,
  integerText,
  intIn,
  intLike,
  ok,
  plainText,
  refuse,
  requestIdField,
  textOrInt,
  toInt,
} from '../http'
import { pathId } from './messages'

/**
 * Matched exactly and stored as these texts, for alarms and the sedentary reminder alike, so
 * renaming one would make newly sent days disagree with stored ones.
 */
const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
const MAX_ALARMS = 20

type IntLike = number | string

interface AlarmBody {
  id?: IntLike
  label: string
  hour: IntLike
  min: IntLike
  isOpen: IntLike
  weekRepeat: string[]
}

/**
 * Shared by add and update. The label's 100 is only a coarse cap on the raw text; alarmFields
 * applies the real limit of 20 after trimming.
 */
const alarmProperties = {
  label: { ...plainText, maxLength: 100 },
  hour: intLike,
  min: intLike,
  isOpen: intLike,
  weekRepeat: { type: 'array', maxItems: 7, items: { type: 'string' } },
} as const

function alarmOut(a: AlarmRow) {
  return {
    id: a.id,
    label: a.label,
    hour: a.hour,
    min: a.min,
    isOpen: a.is_open,
    weekRepeat: JSON.parse(a.week_repeat) as string[],
  }
}

/**
 * Leaves the id out, so add can let storage assign it and update can put in the one it was sent. A
 * label of only spaces becomes "闹钟".
 */
function alarmFields(body: AlarmBody): Omit<AlarmRow, 'id'> {
  // Counted in characters as the user sees them (an emoji is one), like the app's field.
  const label = body.label.trim() || '闹钟'
  if ([...label].length > 20) refuse('闹钟标签不能超过20个字')
  // An empty list passes, giving an alarm with no repeat days; a day named twice passes too and is
  // stored twice.
  if (body.weekRepeat.some((d) => !DAY_NAMES.includes(d))) refuse('闹钟重复日期不正确')
  return {
    label,
    hour: intIn(body.hour, 0, 23, '闹钟小时应在0~23之间'),
    min: intIn(body.min, 0, 59, '闹钟分钟应在0~59之间'),
    is_open: flag(body.isOpen, '闹钟开关'),
    week_repeat: JSON.stringify(body.weekRepeat),
  }
}

// Reminder and switch settings, one record per user and type. 1 calls, 2 SMS, 4 WeChat, 5 QQ,
// 6 raise-to-wake, 7 do-not-disturb: just a switch; 8 sedentary and 9 drinking: a time window too.
const SWITCH_TYPES = [1, 2, 4, 5, 6, 7]
const SEDENTARY = 8
const DRINK = 9
const WINDOW_FIELDS = ['beginHour', 'beginMin', 'endHour', 'endMin'] as const
/**
 * Read twice: as the schema's required lists and as the keys noticeFields copies. A field added
 * here must also be declared in noticeBody, which admits no undeclared ones.
 */
const FIELDS_OF: Record<number, readonly string[]> = {
  [SEDENTARY]: [...WINDOW_FIELDS, 'repeatList', 'isOpen', 'isLaunchOpen'],
  [DRINK]: [...WINDOW_FIELDS, 'interval', 'isOpen'],
}
/**
 * An unknown type such as 3 would also get just isOpen, so noticeType has to turn it away first.
 */
const fieldsOf = (type: number) => FIELDS_OF[type] ?? ['isOpen']

/**
 * Matches both spellings the app may send, 8 and "8", because intLike leaves room for either.
 */
const typeIs = (types: number[]) => ({
  properties: { type: { anyOf: [{ enum: types }, { enum: types.map(String) }] } },
})
/**
 * The properties are the union over the types, so a plain switch may arrive with beginHour;
 * noticeFields then leaves it out of what is stored.
 */
const noticeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['type'],
  properties: {
    type: intLike,
    isOpen: intLike,
    isLaunchOpen: intLike,
    interval: intLike,
    repeatList: { type: 'array', maxItems: 7, items: { type: 'string' } },
    beginHour: textOrInt,
    beginMin: textOrInt,
    endHour: textOrInt,
    endMin: textOrInt,
  },
  allOf: [
    { if: typeIs([SEDENTARY]), then: { required: FIELDS_OF[SEDENTARY] } },
    { if: typeIs([DRINK]), then: { required: FIELDS_OF[DRINK] } },
    { if: typeIs(SWITCH_TYPES), then: { required: ['isOpen'] } },
  ],
} as const

type NoticeBody = Record<string, IntLike | string[]> & { type: IntLike }

/** The fields of one setting, checked and kept in the form the app sent them (times stay text). */
function noticeFields(type: number, body: NoticeBody): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of fieldsOf(type)) {
    // The schema's per-type lists see only the canonical spellings of "type" ("8", not "08").
    if (body[key] === undefined) badRequest(`缺少参数 ${key}`)
    out[key] = body[key]
  }
  // Called for its check alone: the result is dropped, and the value stays stored as it was sent.
  flag(body.isOpen as IntLike, '开关')
  if (type === SEDENTARY || type === DRINK) {
    for (const key of WINDOW_FIELDS) {
      // The pattern limits the spelling and intIn below the range: "7" and "07" pass here, "007"
      // and "+7" don't, and "24" is stopped only as an hour. Begin and end are never compared, so
      // 22:00 to 06:00 is accepted.
      if (!/^\d{1,2}$/.test(String(body[key]))) refuse('时间格式不正确')
    }
    intIn(body.beginHour as IntLike, 0, 23, '开始时间不正确')
    intIn(body.beginMin as IntLike, 0, 59, '开始时间不正确')
    intIn(body.endHour as IntLike, 0, 23, '结束时间不正确')
    intIn(body.endMin as IntLike, 0, 59, '结束时间不正确')
  }
  if (type === SEDENTARY) {
    flag(body.isLaunchOpen as IntLike, '午休免打扰开关')
    // An untouched day picker reports one empty entry; that is "no day".
    if ((body.repeatList as string[]).some((d) => d !== '' && !DAY_NAMES.includes(d)))
      refuse('重复日期不正确')
  }
  if (type === DRINK) intIn(body.interval as IntLike, -1, 3, '间隔时间不正确')
  return out
}

/**
 * Gives one number for the different spellings, so "08" and 8 reach the same record. Text that
 * isn't a number matches no type and is refused.
 */
function noticeType(value: IntLike): number {
  const type = toInt(value)
  if (!SWITCH_TYPES.includes(type) && type !== SEDENTARY && type !== DRINK) refuse('提醒类型不正确')
  return type
}

export function settingsRoutes(ctx: CloudContext) {
  const { db } = ctx
  const signedAuth = { signed: true, auth: true }

  return async (app: FastifyInstance) => {
    app.get('/watch_alarm/list', { config: signedAuth }, async (req) =>
      ok((await db.alarms(req.userId)).map(alarmOut)),
    )

    app.post<{ Body: AlarmBody & { requestId?: string } }>(
      '/watch_alarm/add',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['label', 'hour', 'min', 'isOpen', 'weekRepeat'],
            properties: { ...alarmProperties, requestId: requestIdField },
          },
        },
      },
      async (req) => {
        const fields = alarmFields(req.body)
        const { requestId } = req.body
        // A repeat of an add that was done (its answer was lost, or the body was sent again) answers
        // what the first one stored, even when the list is full by now.
        const once = requestId === undefined ? undefined : { requestId, now: ctx.now() }
        // The limit goes down with the insert instead of being counted here; an empty result is
        // read as a full list.
        const alarm = await db.insertAlarm(req.userId, fields, MAX_ALARMS, once)
        if (!alarm) refuse(`最多只能设置${MAX_ALARMS}个闹钟`)
        return ok(alarmOut(alarm))
      },
    )

    app.post<{ Body: AlarmBody & { id: IntLike } }>(
      '/watch_alarm/update',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['id', 'label', 'hour', 'min', 'isOpen', 'weekRepeat'],
            properties: { id: idLike, ...alarmProperties },
          },
        },
      },
      async (req) => {
        // The answer is built from this same object, without reading the row back.
        const alarm = { id: toInt(req.body.id), ...alarmFields(req.body) }
        if (!(await db.updateAlarm(req.userId, alarm))) refuse('闹钟不存在')
        return ok(alarmOut(alarm))
      },
    )

    app.get<{ Params: { id: string }; Querystring: { id: string } }>(
      '/watch_alarm/del/:id',
      {
        config: signedAuth,
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            required: ['id', 'time'],
            properties: { id: integerText, time: integerText },
          },
        },
      },
      async (req) => {
        // pathId runs before the delete, so ids that disagree are refused with nothing removed.
        if (!(await db.deleteAlarm(req.userId, pathId(req.params, req.query)))) refuse('闹钟不存在')
        return ok()
      },
    )

    app.get<{ Querystring: { type: string } }>(
      '/watch_alarm/notice/get',
      {
        config: signedAuth,
        schema: {
          querystring: {
            type: 'object',
            required: ['type', 'time'],
            properties: { type: integerText, time: integerText },
          },
        },
      },
      async (req) => {
        const type = noticeType(req.query.type)
        const row = await db.notice(req.userId, type)
        // A type never saved answers an empty list, not an error. The stored fields can't
        // overwrite id or type, since noticeFields copies neither.
        return ok(row ? [{ id: row.id, type: row.type, ...(JSON.parse(row.fields) as object) }] : [])
      },
    )

    // Add and update both leave exactly one record per type: an add for a type that already has one
    // (two pages open at once, a retried request) updates it.
    const saveNotice = async (req: { userId: number; body: NoticeBody }) => {
      const type = noticeType(req.body.type)
      const fields = noticeFields(type, req.body)
      await db.putNotice(req.userId, type, JSON.stringify(fields), ctx.now())
      // Read back only for the record's id; the fields in the answer are those of this request.
      // With no row found, the id drops out of the JSON.
      const row = await db.notice(req.userId, type)
      return ok({ id: row?.id, type, ...fields })
    }
    const noticeRoute = { config: { auth: true }, schema: { body: noticeBody } }
    app.post<{ Body: NoticeBody }>('/watch_alarm/notice/add', noticeRoute, saveNotice)
    app.post<{ Body: NoticeBody }>('/watch_alarm/notice/update', noticeRoute, saveNotice)
  }
}

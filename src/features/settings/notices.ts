import type { Body, Outcome } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { FAILED, type Failed } from '@/ui/load/LoadState'

export type NoticeApi = Pick<TrackedEndpoints, 'noticeGet' | 'noticeAdd' | 'noticeUpdate'>

/** The kinds of settings the cloud keeps one record of per user. */
export const NoticeType = {
  raiseToWake: 6,
  doNotDisturb: 7,
  sedentary: 8,
  drink: 9,
} as const

export type NoticeRecord = Record<string, unknown>

const isMap = (v: unknown): v is NoticeRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The record a notice read found: the first element of its list, or none. */
export function firstRecord(reply: Body): NoticeRecord | undefined {
  const list = reply.data
  return Array.isArray(list) && isMap(list[0]) ? list[0] : undefined
}

/** The record of a type: the first one the cloud holds, `null` when it holds none, `undefined` when the read failed. */
export async function readNotice(
  api: Pick<NoticeApi, 'noticeGet'>,
  type: number,
): Promise<NoticeRecord | null | undefined> {
  const o = await api.noticeGet({ type })
  return o.ok ? (firstRecord(o.body) ?? null) : undefined
}

/** The records of the types, read one after the other: each one found or null; FAILED when a read failed. */
export async function readNotices(
  api: Pick<NoticeApi, 'noticeGet'>,
  types: readonly number[],
): Promise<Array<NoticeRecord | null> | Failed> {
  const records: Array<NoticeRecord | null> = []
  for (const type of types) {
    const record = await readNotice(api, type)
    if (record === undefined) return FAILED
    records.push(record)
  }
  return records
}

/** Stores a record: an update when the page found one at its load, an add otherwise. */
export function storeNotice(api: NoticeApi, exists: boolean, record: Body): Promise<Outcome> {
  return exists ? api.noticeUpdate(record) : api.noticeAdd(record)
}

/** Stores an on/off setting of a type. */
export function saveSwitchSetting(
  api: NoticeApi,
  exists: boolean,
  type: number,
  on: boolean,
): Promise<Outcome> {
  return storeNotice(api, exists, { type, isOpen: on ? 1 : 0 })
}

/** 1 for on, 0 for anything else a record may hold. */
export function flag(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 1 : 0
}

import type { Body } from '@/cloud/ApiClient'
import { DEFAULT_TIMEOUTS } from '@/cloud/timeouts'
import type { ApiEndpoints } from '@/cloud/ApiEndpoints'

export type NoticeApi = Pick<ApiEndpoints, 'noticeGet' | 'noticeAdd' | 'noticeUpdate'>

/** The kinds of settings the cloud keeps one record of per user. */
export const NoticeType = {
  raiseToWake: 6,
  doNotDisturb: 7,
  sedentary: 8,
  drink: 9,
} as const

export type NoticeRecord = Record<string, unknown>

// A request the client has not answered within its own time limit has failed (failures never answer).
export const REQUEST_WINDOW_MS = DEFAULT_TIMEOUTS.connect + DEFAULT_TIMEOUTS.receive + 1000

const isMap = (v: unknown): v is NoticeRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The record a notice read found: the first element of its list, or none. */
export function firstRecord(reply: Body): NoticeRecord | undefined {
  const list = reply.data
  return Array.isArray(list) && isMap(list[0]) ? list[0] : undefined
}

export async function readNotice(
  api: Pick<NoticeApi, 'noticeGet'>,
  type: number,
): Promise<NoticeRecord | undefined> {
  return firstRecord(await api.noticeGet({ type }))
}

/** Stores a record: an update when the page found one at its load, an add otherwise. Not awaited. */
export function storeNotice(api: NoticeApi, exists: boolean, record: Body): void {
  void (exists ? api.noticeUpdate(record) : api.noticeAdd(record))
}

/** Stores an on/off setting of a type; the reply is not used. */
export function saveSwitchSetting(api: NoticeApi, exists: boolean, type: number, on: boolean): void {
  storeNotice(api, exists, { type, isOpen: on ? 1 : 0 })
}

/** 1 for on, 0 for anything else a record may hold. */
export function flag(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 1 : 0
}

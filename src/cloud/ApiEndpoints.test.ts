/*
 * Checks how endpoint functions write caller values into request paths, without a client or
 * network. A recording transport keeps the path and parameters of each `get`, and the cases then
 * compare the first record with the expected text.
 */
import { describe, expect, it } from 'vitest'
import { createEndpoints, type Transport } from './ApiEndpoints'
import type { Params } from './RequestSigner'

/** Records the path and parameters each operation hands its transport. */
function recorder() {
  const calls: Array<{ path: string; params: Params }> = []
  const get = (path: string, params: Params) => calls.push({ path, params })
  const base = { get, postBody: () => 0, postQuery: () => 0, uploadDial: () => 0 }
  // Ignores which base is asked for, so these cases say nothing about the choice between user and
  // public.
  const t: Transport<unknown> = { useBase: () => base }
  return { api: createEndpoints(t), calls }
}

describe('values in request paths', () => {
  // A slash becomes %2F, so '../5' stays a single path segment; the dots need no escape and
  // remain.
  it.each([
    ['step goal with a plus', (a: Api) => a.updateStep({ step: '+8000' }), '/user/update_step?step=%2B8000'],
    ['step goal as typed', (a: Api) => a.updateStep({ step: '08000' }), '/user/update_step?step=08000'],
    [
      'warning value with a space and an ampersand',
      (a: Api) => a.updateRateWarn({ warningValue: '1 2&x=3', isOpen: 1 }),
      '/user/update_rate_warn?warningValue=1%202%26x%3D3&isOpen=1',
    ],
    ['message id with a slash', (a: Api) => a.messageRead({ id: '../5' }), '/watch_message/read/..%2F5'],
    ['message id with a hash', (a: Api) => a.messageDel({ id: '5#x' }), '/watch_message/del/5%23x'],
    ['alarm id as a number', (a: Api) => a.alarmDel({ id: 12 }), '/watch_alarm/del/12'],
    [
      'statistics time with a question mark',
      (a: Api) => a.exerciseStatistics({ time: '2024-05?x' }),
      '/watch_exercise/statistics?time=2024-05%3Fx',
    ],
  ])('%s', (_name, call, path) => {
    const { api, calls } = recorder()
    call(api)
    expect(calls[0].path).toBe(path)
  })

  it('the signed parameters keep the plain value, so the cloud sees both copies agree', () => {
    const { api, calls } = recorder()
    api.updateStep({ step: '+8000' })
    expect(calls[0].params).toEqual({ step: '+8000' })
  })
})

/**
 * Types are erased before running, so the cases above can use this one ahead of its declaration.
 */
type Api = ReturnType<typeof recorder>['api']

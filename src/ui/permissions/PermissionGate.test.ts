/*
 * Runs the permission gate against a simulated platform, mostly from a table of starting statuses
 * and answers, and checks its result, toast, log lines, prompt and the settings page opened. Tests
 * write the permissions into `sim.sim.state` before calling `ensure` and read the effects from
 * `sim.sim.record` afterwards. Some prompts appear only a turn after `ensure` has resolved, so
 * `settle` comes before a look at the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import type { PermissionKind, PermissionStatus } from '@/platform/types'
import { mountTestApp, type TestApp } from '../testing/harness'
import { currentToast, Toast } from '../toast/Toast'
import { PermissionGate, restrictedText } from './PermissionGate'

let sim: SimulatorPlatform
let t: TestApp

beforeEach(async () => {
  sim = await createSimulatorPlatform({ persist: false, panel: false })
  // The app gets the same simulator object the tests hold, so a status written there is the one
  // the gate finds.
  t = mountTestApp(sim)
})
afterEach(() => t.unmount())

/** Lets timers of zero length run and the host render. */
async function settle(): Promise<void> {
  // The timer goes first because it may be what opens the dialog; the flush after it then renders
  // the result.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

function dialog() {
  const d = t.host.find('.van-dialog')
  // Plain data lets a test compare the whole prompt at once, with null standing for no dialog.
  return d.exists()
    ? {
        title: d.find('.van-dialog__header').text(),
        message: d.find('.van-dialog__message').text(),
        buttons: d.findAll('.van-dialog__footer button').map((b) => b.text()),
      }
    : null
}

async function tap(label: string): Promise<void> {
  const button = t.host.findAll('.van-dialog__footer button').find((b) => b.text() === label)
  // A missing button fails here with its label instead of letting the test go on without a tap.
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await settle()
}

/**
 * One row of the table. Without `answer` the gate is expected to decide from `start` alone;
 * `prompt` names the settings page that 去授权 leads to, and `logs` is the complete list of lines in
 * order.
 */
interface Case {
  start: PermissionStatus
  answer?: PermissionStatus
  kind: PermissionKind
  result: boolean
  prompt: 'none' | 'app' | 'notification'
  logs: string[]
  /** A refusal the user cannot undo in the settings is explained by a toast. */
  toast?: string
}

const N = '测试'
const ASKED = `${N}权限未获得，开始请求权限`

/**
 * The same status can count differently before and after asking: photoLibrary found 'limited'
 * gives true, but 'denied' answered with 'limited' gives false, and 'provisional' behaves alike
 * for notification. A plain refusal prompts only for notification and sms here, while location and
 * camera just return false. A permanent denial leads to the app settings whether it was found or
 * answered, and 'restricted' gives a toast with no prompt.
 */
const CASES: Case[] = [
  { start: 'granted', kind: 'camera', result: true, prompt: 'none', logs: [`${N}权限已获得`] },
  { start: 'limited', kind: 'photoLibrary', result: true, prompt: 'none', logs: [`${N}权限已获得`] },
  { start: 'provisional', kind: 'notification', result: true, prompt: 'none', logs: [`${N}权限已获得`] },
  {
    start: 'restricted',
    kind: 'location',
    result: false,
    prompt: 'none',
    logs: [],
    toast: restrictedText(N),
  },
  { start: 'permanentlyDenied', kind: 'location', result: false, prompt: 'app', logs: [] },
  { start: 'permanentlyDenied', kind: 'notification', result: false, prompt: 'app', logs: [] },
  {
    start: 'denied',
    answer: 'granted',
    kind: 'location',
    result: true,
    prompt: 'none',
    logs: [ASKED, `${N}权限已获取`],
  },
  {
    start: 'denied',
    answer: 'denied',
    kind: 'location',
    result: false,
    prompt: 'none',
    logs: [ASKED, `${N}权限被拒绝`],
  },
  {
    start: 'denied',
    answer: 'denied',
    kind: 'camera',
    result: false,
    prompt: 'none',
    logs: [ASKED, `${N}权限被拒绝`],
  },
  {
    start: 'denied',
    answer: 'denied',
    kind: 'notification',
    result: false,
    prompt: 'notification',
    logs: [ASKED, `${N}权限被拒绝`],
  },
  {
    start: 'denied',
    answer: 'denied',
    kind: 'sms',
    result: false,
    prompt: 'notification',
    logs: [ASKED, `${N}权限被拒绝`],
  },
  {
    start: 'denied',
    answer: 'permanentlyDenied',
    kind: 'camera',
    result: false,
    prompt: 'app',
    logs: [ASKED],
  },
  { start: 'denied', answer: 'permanentlyDenied', kind: 'sms', result: false, prompt: 'app', logs: [ASKED] },
  {
    start: 'denied',
    answer: 'restricted',
    kind: 'bluetoothScan',
    result: false,
    prompt: 'none',
    logs: [ASKED],
    toast: restrictedText(N),
  },
  { start: 'denied', answer: 'limited', kind: 'photoLibrary', result: false, prompt: 'none', logs: [ASKED] },
  {
    start: 'denied',
    answer: 'provisional',
    kind: 'notification',
    result: false,
    prompt: 'none',
    logs: [ASKED],
  },
]

describe('PermissionGate.ensure', () => {
  // Adds wording for the test title, which tells apart rows that share a kind and start but differ
  // in the answer.
  const table = CASES.map((c) => ({ ...c, asked: c.answer ? `asked → ${c.answer}` : 'not asked' }))
  it.each(table)('$kind $start, $asked: $result, prompt $prompt', async (c) => {
    sim.sim.state.permissions[c.kind] = c.start
    if (c.answer) sim.sim.state.answers[c.kind] = c.answer

    // The current toast is module state that a new app does not replace, so a message from an
    // earlier row could otherwise be read as this one's.
    Toast.reset()
    const result = await PermissionGate.ensure(c.kind, N)
    expect(result).toBe(c.result)
    expect(currentToast.value?.message ?? null).toBe(c.toast ?? null)
    expect(sim.sim.record.logLines).toEqual(c.logs)
    // Only the refusal to the notification settings is shown before the answer; the app-settings
    // prompt comes on the next turn.
    expect(t.nav.stack.length).toBe(c.prompt === 'notification' ? 2 : 1)

    // By now a prompt for the app settings has had its turn, so finding no dialog below really
    // means none was due.
    await settle()
    if (c.prompt === 'none') {
      expect(dialog()).toBeNull()
      expect(sim.sim.record.settingsOpened).toEqual([])
      return
    }
    // Both prompts read the same; only the settings page opened by the tap shows which one it was.
    expect(dialog()).toEqual({
      title: '提醒',
      message: `此功能需要${N}权限，请先打开相关权限!`,
      buttons: ['取消', '去授权'],
    })
    await tap('去授权')
    expect(dialog()).toBeNull()
    expect(t.nav.stack.length).toBe(1)
    // Exactly one entry is expected, so opening the settings twice would fail as well.
    expect(sim.sim.record.settingsOpened).toEqual([
      { type: c.prompt === 'app' ? 'app' : 'notification', asAnotherTask: false },
    ])
  })

  it('does not ask again once granted', async () => {
    sim.sim.state.answers.camera = 'granted'
    // The spy still calls through, so the simulator answers 'granted' and the second `ensure` has
    // no need to ask.
    const request = vi.spyOn(sim.permissions, 'request')
    expect(await PermissionGate.ensure('camera', '相机')).toBe(true)
    expect(await PermissionGate.ensure('camera', '相机')).toBe(true)
    expect(request).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledWith(['camera'])
  })

  it('puts the display name into the prompt as it is', async () => {
    sim.sim.state.permissions.bluetoothConnect = 'permanentlyDenied'
    await PermissionGate.ensure('bluetoothConnect', '附近的设备')
    await settle()
    // Only 权限 is added after the name, so callers pass 附近的设备 without it.
    expect(dialog()?.message).toBe('此功能需要附近的设备权限，请先打开相关权限!')
  })

  it.each([
    ['取消', async () => tap('取消')],
    [
      'a tap outside',
      async () => {
        await t.host.find('.van-overlay').trigger('click')
        await settle()
      },
    ],
  ])('%s only closes the prompt', async (_, dismiss) => {
    sim.sim.state.permissions.sms = 'denied'
    // A refused sms request is one of the cases that brings up a prompt, which gives the test
    // something to dismiss.
    sim.sim.state.answers.sms = 'denied'
    await PermissionGate.ensure('sms', '短信')
    await settle()
    expect(dialog()).not.toBeNull()
    await dismiss()
    expect(dialog()).toBeNull()
    expect(t.nav.stack.length).toBe(1)
    expect(sim.sim.record.settingsOpened).toEqual([])
  })

  it('rejects an unknown kind without asking or showing anything', async () => {
    const status = vi.spyOn(sim.permissions, 'status')
    // 'microphone' is accepted as a kind by the types, yet `ensure` rejects it with an error
    // naming it, before the status is even read.
    await expect(PermissionGate.ensure('microphone', '麦克风')).rejects.toThrow(/microphone/)
    await settle()
    expect(status).not.toHaveBeenCalled()
    expect(t.nav.stack.length).toBe(1)
    expect(sim.sim.record.logLines).toEqual([])
  })

  it('passes failures of the permission service on to the caller', async () => {
    // The failure sits in `request`, so it strikes after the status check, at the point where the
    // gate asks.
    vi.spyOn(sim.permissions, 'request').mockRejectedValue(new Error('service gone'))
    await expect(PermissionGate.ensure('location', '定位')).rejects.toThrow('service gone')
    await settle()
    // Only the root remains: a failed request is not treated as a refusal and brings up no prompt.
    expect(t.nav.stack.length).toBe(1)
  })
})

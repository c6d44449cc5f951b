/*
 * Mounts the call, SMS and app forwarding pages on a simulated phone and watch, and checks them by
 * their rendered text, their switches and what reaches the watch and the cloud. Each test goes
 * through `open`, which puts the cloud records and permission answers in place before it opens the
 * route, because a page starts reading when it opens. The functions it returns query the page
 * again at each call, so an assertion after a click sees the current DOM. The mounted app is
 * shared with `afterEach`, which unmounts it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { PermissionStatus, SdkDialect } from '@/platform/types'
import { SMS_PACKAGE } from '@/platform/simulator/watch'
import { watchState } from '@/watch/watchState'
import { memoryCloud, settingsApp, type SettingsApp } from '../testing/pages'

let app: SettingsApp | undefined
afterEach(() => app?.unmount())

const NOTICE = '您未开启“读取联系人记录”权限，可导致来电时无法正常显示联系人姓名'

/** A forwarding page on a phone of the dialect, with the watch's app list as the watch reports it. */
async function open(
  route: string,
  dialect: SdkDialect,
  records: Array<{ type: number; isOpen: number }> = [],
  answers: { contacts?: PermissionStatus; phone?: PermissionStatus } = {},
  cloud = memoryCloud(),
) {
  // Keyed by type, so of two records with the same type only the last would remain.
  for (const r of records) cloud.notices.set(r.type, r)
  app = await settingsApp(cloud, undefined, { dialect })
  // `app` is reassigned by the next test; the closures below stay with this one.
  const a = app
  // Set before the route opens: the load of an existing call record asks for contacts straight
  // away.
  Object.assign(a.platform.sim.state.answers, answers)
  // Each entry is copied because the controller marks `keyAppIsOpen` in place. With shared objects
  // the simulator's list would already look switched on before anything was sent to it.
  watchState.appList.value = a.platform.sim.watch.appList.map((e) => ({ ...e }))
  a.nav.open(route)
  await a.settle()
  const page = () => a.layer(route)
  const switches = () =>
    page()
      .findAll('.switch-row')
      .map((r) => [r.text(), r.find('[role="switch"]').attributes('aria-checked')])
  const flip = async (row: DOMWrapper<Element>) => {
    await row.find('[role="switch"]').trigger('click')
    await a.settle()
  }
  return { app: a, cloud, page, switches, flip, sim: a.platform.sim }
}

describe('IncomingCallPage', () => {
  it('holds its switch while the read failed, and 重新加载 reads it', async () => {
    const cloud = memoryCloud()
    // The failure must be in place before the page opens, so that its first read is the one that
    // fails.
    cloud.fail(true)
    const p = await open('/incomingCall', 'ios', [{ type: 1, isOpen: 1 }], {}, cloud)
    const alert = p.page().find('[role="alert"]')
    expect(alert.text()).toContain('设置读取失败，暂不能保存')
    expect(p.page().find('[role="switch"]').classes()).toContain('van-switch--disabled')
    // A click on the held switch must change neither side: the watch has received no map and the
    // record still says 1.
    await p.flip(p.page().find('.switch-row'))
    expect(p.sim.watch.settings.forwarding).toEqual({})
    expect(cloud.notices.get(1)).toEqual({ type: 1, isOpen: 1 })
    cloud.fail(false)
    await alert.find('button').trigger('click')
    await p.app.settle()
    expect(p.page().find('[role="alert"]').exists()).toBe(false)
    expect(p.switches()).toEqual([['来电提醒', 'true']])
  })

  it('shows the picture, the hints and the switch from the cloud under a white title bar', async () => {
    const p = await open('/incomingCall', 'ios', [{ type: 1, isOpen: 1 }])
    const page = p.page()
    expect(page.find('.title-bar').text()).toBe('来电提醒')
    expect(page.find('.title-bar').attributes('style')).toContain('background: rgb(255, 255, 255)')
    expect(page.find('.picture').attributes('src')).toContain('incoming_call')
    expect(page.findAll('.hint').map((h) => h.text())).toEqual([
      '请确保设备与手机保持蓝牙连接',
      '并在系统设置中允许APP后台运行',
    ])
    expect(p.switches()).toEqual([['来电提醒', 'true']])
    await p.flip(page.find('.switch-row'))
    expect(p.switches()).toEqual([['来电提醒', 'false']])
    expect(p.sim.watch.settings.forwarding).toEqual({ callAlarm: false })
    expect(p.cloud.notices.get(1)).toEqual({ type: 1, isOpen: 0 })
    await page.find('.title-bar .back').trigger('click')
    await p.app.settle()
    expect(p.app.nav.currentRoute()).not.toBe('/incomingCall')
  })

  it('on Android a refused phone permission leaves the switch off', async () => {
    // The phone permission is asked before the change starts, so a refusal leaves no record of
    // type 1 behind.
    const p = await open('/incomingCall', 'android', [], { phone: 'denied' })
    await p.flip(p.page().find('.switch-row'))
    expect(p.switches()).toEqual([['来电提醒', 'false']])
    expect(p.cloud.notices.has(1)).toBe(false)
  })

  // Contacts are asked for when a call record exists, whatever its value: the row with `isOpen: 0`
  // asks too. Without a record the grant stays false unasked, so Android shows the notice in the
  // second row, while iOS shows none in either of its rows.
  it.each([
    { dialect: 'android', records: [{ type: 1, isOpen: 1 }], contacts: 'denied', asked: true, shown: true },
    { dialect: 'android', records: [], contacts: 'denied', asked: false, shown: true },
    { dialect: 'android', records: [{ type: 1, isOpen: 0 }], contacts: 'granted', asked: true, shown: false },
    { dialect: 'ios', records: [{ type: 1, isOpen: 1 }], contacts: 'denied', asked: true, shown: false },
    { dialect: 'ios', records: [], contacts: 'denied', asked: false, shown: false },
  ] as const)(
    '$dialect, records $records, contacts $contacts: notice shown $shown',
    async ({ dialect, records, contacts, asked, shown }) => {
      const p = await open('/incomingCall', dialect, [...records], { contacts })
      // An undefined status means that the phone was not asked at all.
      expect(p.sim.state.permissions.contacts).toBe(asked ? contacts : undefined)
      const notice = p.page().find('.contacts-notice')
      expect(notice.exists()).toBe(shown)
      if (!shown) return
      expect(notice.find('.warning').attributes('src')).toContain('warning_icon')
      expect(notice.find('.notice-text').text()).toBe(NOTICE)
      await p.app.byText('去开启', 'button').trigger('click')
      await p.app.settle()
      expect(p.sim.record.settingsOpened).toEqual([{ type: 'device_settings', asAnotherTask: false }])
    },
  )
})

describe('SmsReminderPage', () => {
  it('on Android turns the SMS entry of the watch list on', async () => {
    const p = await open('/messageTip', 'android')
    const page = p.page()
    expect(page.find('.title-bar').text()).toBe('短信提醒')
    expect(page.find('.picture').attributes('src')).toContain('message_img')
    expect(page.findAll('.hint').map((h) => h.text())).toEqual([
      '请确保手机蓝牙已开启',
      '设备需与手机保持连接',
    ])
    expect(p.switches()).toEqual([['短信提醒开启后，设备将收到短信通知', 'false']])
    await p.flip(page.find('.switch-row'))
    expect(p.switches()[0][1]).toBe('true')
    // Checked on the simulator's own list, which changes only when the list is really sent.
    expect(p.sim.watch.appList.find((e) => e.keyAppPackageName === SMS_PACKAGE)?.keyAppIsOpen).toBe(true)
    expect(p.cloud.notices.get(2)).toEqual({ type: 2, isOpen: 1 })
  })
})

describe('AppNotificationPage', () => {
  it('shows both apps from the cloud and sends a change with both switches', async () => {
    const p = await open('/appNotification', 'ios', [{ type: 5, isOpen: 1 }])
    const page = p.page()
    expect(page.find('.title-bar').text()).toBe('APP通知提醒')
    expect(p.switches()).toEqual([
      ['微信', 'false'],
      ['QQ', 'true'],
    ])
    expect(page.find('.explain').text()).toBe('开启通知后，当手机通知栏收到APP推送消息时手环震动提醒。')
    await p.flip(page.findAll('.switch-row')[0])
    expect(p.switches()).toEqual([
      ['微信', 'true'],
      ['QQ', 'true'],
    ])
    // Only WeChat was clicked, yet the map carries both switches; the cloud gets just the WeChat
    // record, type 4.
    expect(p.sim.watch.settings.forwarding).toEqual({ qq: true, weixin: true })
    expect(p.cloud.notices.get(4)).toEqual({ type: 4, isOpen: 1 })
  })
})

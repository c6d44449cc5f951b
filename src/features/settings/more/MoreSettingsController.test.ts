// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { delivered } from '@/watch/testing'
import { settingsWorld } from '../testing/world'
import { MoreSettingsController } from './MoreSettingsController'
import { allSettled } from '../settingSync'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Stores the seed records first, then waits for the load, because `setSwitch` ignores taps until
 * the status is "loaded".
 */
async function morePage(seed: Array<{ type: number; isOpen: number }>) {
  const world = await settingsWorld(cloud)
  for (const r of seed)
    expect((await world.user.postBody('/watch_alarm/notice/add', r)).body.status).toBe(200)
  const c = new MoreSettingsController({ api: world.tracked, commands: world.commands })
  await c.loading
  return { ...world, c }
}

describe('MoreSettingsController', () => {
  // Whether a record was found decides between add and update, not whether it is on: the last case
  // has a record that is off, and still updates.
  it.each([
    {
      seed: [],
      shown: [0, 0],
      row: 0,
      on: true,
      cloud: ['noticeAdd', { type: 6, isOpen: 1 }],
      watch: ['sendHandRiseWitch', { isOpen: 1 }],
    },
    {
      // A missing raise-to-wake record does not stop the reading of do-not-disturb.
      seed: [{ type: 7, isOpen: 1 }],
      shown: [0, 1],
      row: 1,
      on: false,
      cloud: ['noticeUpdate', { type: 7, isOpen: 0 }],
      watch: ['sendNoDisturb', { isOpen: 0 }],
    },
    {
      seed: [{ type: 6, isOpen: 0 }],
      shown: [0, 0],
      row: 0,
      on: true,
      cloud: ['noticeUpdate', { type: 6, isOpen: 1 }],
      watch: ['sendHandRiseWitch', { isOpen: 1 }],
    },
  ])(
    'records $seed show $shown; switching row $row sends $cloud.0',
    async ({ seed, shown, row, on, cloud: stored, watch }) => {
      const p = await morePage(seed)
      expect(p.c.rows.map((r) => [r.title, r.isOpen])).toEqual([
        ['抬腕提醒', shown[0]],
        ['勿扰模式', shown[1]],
      ])
      p.c.setSwitch(row, on)
      // Checked with no await in between: the row turns at once, before the cloud has answered.
      expect(p.c.rows[row].isOpen).toBe(on ? 1 : 0)
      await allSettled()
      // The last call, since the two reads of the load come before it.
      expect(p.asked.at(-1)).toEqual(stored)
      expect(p.sent(watch[0] as string)).toEqual([watch[1]])
      await delivered()
      expect(p.sim.settings[row === 0 ? 'handRise' : 'noDisturb']).toBe(on ? 1 : 0)
      const type = row === 0 ? 6 : 7
      // Reads the record back by type, 6 for row 0 and 7 for row 1, to show that the switch was
      // stored under its own type.
      await vi.waitFor(async () =>
        expect((await p.user.get('/watch_alarm/notice/get', { type })).body.data).toMatchObject([
          { type, isOpen: on ? 1 : 0 },
        ]),
      )
    },
  )

  // `exists` is set by the load alone, so an add made by the page does not turn the next change
  // into an update.
  it('reads type 6, then type 7, and keeps adding for a type the load did not find', async () => {
    const p = await morePage([])
    expect(p.asked).toEqual([
      ['noticeGet', { type: 6 }],
      ['noticeGet', { type: 7 }],
    ])
    // Both changes are made without waiting, so the second comes while the first is still under
    // way.
    p.c.setSwitch(1, true)
    p.c.setSwitch(1, false)
    await allSettled()
    // The first two calls are the reads checked above; both changes reach the cloud, in the order
    // they were made.
    expect(p.asked.slice(2)).toEqual([
      ['noticeAdd', { type: 7, isOpen: 1 }],
      ['noticeAdd', { type: 7, isOpen: 0 }],
    ])
    // The watch gets the switch once the cloud has both: as it then is.
    expect(p.sent('sendNoDisturb')).toEqual([{ isOpen: 0 }])
  })
})

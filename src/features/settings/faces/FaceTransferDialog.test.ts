/*
 * Mounts the transfer dialog with a live progress ref and checks that the bar's value and label
 * follow it, clamped at both ends: 130 shows as 100 and -5 as 0.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import FaceTransferDialog from './FaceTransferDialog.vue'

describe('FaceTransferDialog', () => {
  it('follows the transfer, drawn within 0..100 %', async () => {
    const progress = ref(0)
    // The ref itself is the prop, so later writes reach the dialog without new props.
    const w = mount(FaceTransferDialog, { props: { progress }, attachTo: document.body })
    const shown: string[] = []
    for (const v of [10, 55, 100, 130, -5]) {
      progress.value = v
      await nextTick()
      const bar = document.querySelector('.face-transfer [role="progressbar"]')!
      shown.push(`${bar.getAttribute('aria-valuenow')} ${bar.textContent!.trim()}`)
    }
    expect(shown).toEqual(['10 10%', '55 55%', '100 100%', '100 100%', '0 0%'])
    const text = document.querySelector('.face-transfer')!.textContent!
    expect(text).toContain('根据您的设置，正在创建表盘')
    expect(text).toContain('开始同步，该过程比较耗时，请耐心等候...')
    w.unmount()
  })
})

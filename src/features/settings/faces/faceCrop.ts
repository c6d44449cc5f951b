import type { CodecMap, PhoneOs } from '@/platform/types'
import type { CropRequest } from '@/ui/cropper/cropRequest'

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : null

/**
 * The crop screen for a face of the watch's screen size. A watch that has not told its size yet gets a
 * free frame, no size limit and a title without the size.
 */
export function faceCropRequest(
  source: Blob,
  screenInfo: CodecMap,
  os: Pick<PhoneOs, 'cropLook' | 'cropLocksRatio'>,
): CropRequest {
  const w = positive(screenInfo.width)
  const h = positive(screenInfo.height)
  const known = w !== null && h !== null
  return {
    source,
    aspectRatio: known ? { x: w, y: h } : null,
    ratioLocked: known && os.cropLocksRatio,
    maxWidth: known ? w : null,
    maxHeight: known ? h : null,
    presets: ['original', 'square', '3:2', '4:3', '16:9'],
    frame: 'rectangle',
    format: 'image/jpeg',
    quality: 90,
    look: {
      android: (): CropRequest['look'] => ({
        kind: 'android',
        title: known ? `图片裁切(${w}*${h})` : '图片裁切',
        toolbarColor: '#2196F3',
        controlsColor: '#ffffff',
        bottomControls: true,
        initialRatio: 'original',
      }),
      ios: (): CropRequest['look'] => ({
        kind: 'ios',
        title: 'Cropper',
        ratioPicker: true,
        rotateButton: true,
        resetButton: true,
      }),
    }[os.cropLook](),
  }
}

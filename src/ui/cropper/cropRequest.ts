/** Ratios a crop screen offers; 'original' is the picture's own. */
export type CropPreset = 'original' | 'square' | '3:2' | '4:3' | '16:9'

export interface AndroidCropLook {
  kind: 'android'
  title: string
  toolbarColor: string
  controlsColor: string
  bottomControls: boolean
  /** Ratio chosen when the screen opens and the ratio is not locked. */
  initialRatio: CropPreset
}

export interface IosCropLook {
  kind: 'ios'
  title: string
  ratioPicker: boolean
  rotateButton: boolean
  resetButton: boolean
}

export interface CropRequest {
  /** The picked picture. */
  source: Blob
  /** Width : height of the frame; null leaves the frame free. */
  aspectRatio: { x: number; y: number } | null
  /** The user cannot choose another ratio. */
  ratioLocked: boolean
  /** The result is scaled down to fit within these, when given. */
  maxWidth: number | null
  maxHeight: number | null
  presets: CropPreset[]
  frame: 'rectangle'
  format: 'image/jpeg'
  /** 0..100 */
  quality: number
  look: AndroidCropLook | IosCropLook
}

/** Width / height of a preset, given the picture's own size. */
export function presetRatio(preset: CropPreset, picture: { width: number; height: number }): number {
  switch (preset) {
    case 'original':
      return picture.height > 0 ? picture.width / picture.height : 1
    case 'square':
      return 1
    case '3:2':
      return 3 / 2
    case '4:3':
      return 4 / 3
    case '16:9':
      return 16 / 9
  }
}

export const PRESET_LABELS: Record<CropPreset, string> = {
  original: '原图比例',
  square: '1:1',
  '3:2': '3:2',
  '4:3': '4:3',
  '16:9': '16:9',
}

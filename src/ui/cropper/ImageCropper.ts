import { app } from '@/core/services'
import type { CropRequest } from './cropRequest'

export const ImageCropper = {
  /**
   * Lets the user crop a picture on a screen over the app; resolves with the result, or null when the
   * user leaves the screen. The screen (and the cropping library) loads on first use.
   */
  async crop(request: CropRequest): Promise<Blob | null> {
    const { default: CropScreen } = await import('./CropScreen.vue')
    return new Promise((finish) => {
      app().nav.show(CropScreen, { request, finish }, 'dialog')
    })
  },
}

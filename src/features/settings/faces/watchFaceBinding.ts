import { deps } from '@/features/deps'
import { defineAsyncComponent } from 'vue'
import { bind } from '@/core/navigator/controllers'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { ImageCropper } from '@/ui/cropper/ImageCropper'
import { Toast } from '@/ui/toast/Toast'
import { watchState } from '@/watch/watchState'
import { WatchFaceController } from './WatchFaceController'

// Loaded with the first transfer rather than with the app.
const FaceTransferDialog = defineAsyncComponent(() => import('./FaceTransferDialog.vue'))

/** Created when the page opens: every visit starts from the stored choice and the cloud's face. */
export const watchFaceBinding = bind(
  WatchFaceController,
  () =>
    new WatchFaceController({
      api: deps().cloud.tracked(),
      commands: deps().commands,
      state: watchState,
      prefs: deps().prefs,
      os: deps().platform.os,
      ensurePermission: (kind, name) => PermissionGate.ensure(kind, name),
      picker: deps().platform.imagePicker,
      crop: (request) => ImageCropper.crop(request),
      showTransfer: (progress) => deps().nav.show(FaceTransferDialog, { progress }, 'dialog'),
      toast: Toast,
    }),
)

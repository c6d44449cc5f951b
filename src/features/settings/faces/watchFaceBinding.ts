import { defineAsyncComponent } from 'vue'
import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { api, trackedApi } from '@/cloud/api'
import { platform } from '@/platform'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { ImageCropper } from '@/ui/cropper/ImageCropper'
import { Toast } from '@/ui/toast/Toast'
import { watchCommands } from '@/watch/link'
import { watchState } from '@/watch/watchState'
import { WatchFaceController } from './WatchFaceController'

// Loaded with the first transfer rather than with the app.
const FaceTransferDialog = defineAsyncComponent(() => import('./FaceTransferDialog.vue'))

/** Created when the page opens: every visit starts from the stored choice and the cloud's face. */
export const watchFaceBinding = bind(
  WatchFaceController,
  () =>
    new WatchFaceController({
      api: { dialGet: api().dialGet, dialAdd: trackedApi().dialAdd },
      commands: watchCommands(),
      state: watchState,
      prefs: app().prefs,
      dialect: platform().dialect,
      ensurePermission: (kind, name) => PermissionGate.ensure(kind, name),
      picker: platform().imagePicker,
      crop: (request) => ImageCropper.crop(request),
      showTransfer: (progress) => app().nav.show(FaceTransferDialog, { progress }, 'dialog'),
      toast: Toast,
    }),
)

import { effectScope, reactive, ref, watch } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { MineController } from '../mine/MineController'

export const AREA_CODE = 86
export const RESEND_SECONDS = 60

export interface LoginDeps {
  /** The code request answers with its outcome, so a failed one lets the user tap again. */
  api: Pick<TrackedEndpoints, 'login' | 'getSmsCode'>
  prefs: PrefStore
  nav: Pick<RootNavigator, 'backFrom'>
  mine: () => MineController
  /** A user logged in: uploads waiting for a login go out under this user. */
  onLogin: (userId: string | null) => void
}

/** Login with a mobile number and an SMS code; there is no password and no separate sign-up. */
export class LoginController {
  readonly phone = ref('')
  readonly code = ref('')
  readonly codeSent = ref(false)
  readonly countdown = ref(RESEND_SECONDS)
  readonly privacyAccepted = ref(false)
  /** Messages shown under the fields after a validation. */
  readonly errors = reactive({ phone: '', code: '' })
  /** A code request is under way: further taps send nothing. */
  readonly requesting = ref(false)
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly scope = effectScope(true)

  constructor(private readonly deps: LoginDeps) {
    // A message under a field goes once the field has been filled.
    this.scope.run(() => {
      watch(this.phone, (v) => {
        if (v !== '') this.errors.phone = ''
      })
      watch(this.code, (v) => {
        if (v !== '') this.errors.code = ''
      })
    })
  }

  /** One tap, one request: taps while a request is out or the countdown runs send nothing. */
  async requestCode(): Promise<void> {
    if (this.codeSent.value || this.requesting.value) return
    if (this.phone.value === '') {
      Toast.warning('请输入手机号')
      return
    }
    this.requesting.value = true
    const o = await this.deps.api.getSmsCode({ phoneNumber: this.phone.value, areaCode: AREA_CODE })
    this.requesting.value = false
    if (!o.ok || Number(o.body.status) !== 200) return
    Toast.success('已发送，请查收')
    this.codeSent.value = true
    this.stopTimer()
    this.timer = setInterval(() => this.tick(), 1000)
  }

  private tick(): void {
    this.countdown.value -= 1
    if (this.countdown.value <= 0) {
      this.stopTimer()
      this.codeSent.value = false
      this.countdown.value = RESEND_SECONDS
    }
  }

  /** The form's own check: each empty field gets its message; true when both are filled. */
  validate(): boolean {
    this.errors.phone = this.phone.value === '' ? '账号不能为空' : ''
    this.errors.code = this.code.value === '' ? '验证码不能为空' : ''
    return !this.errors.phone && !this.errors.code
  }

  async login(): Promise<void> {
    if (!this.validate()) return
    const phone = this.phone.value
    const code = this.code.value
    if (phone.trim() === '') {
      Toast.warning('请输入正确的手机号码')
      return
    }
    if (code.trim() === '') {
      Toast.warning('请输入正确的验证码')
      return
    }
    if (!this.privacyAccepted.value) {
      Toast.warning('请阅读并同意《隐私政策》')
      return
    }
    const o = await this.deps.api.login({ phoneNumber: phone, code, areaCode: AREA_CODE })
    // A refused login was told by the cloud's toast; the page stays as it is.
    if (!o.ok) return
    const body = o.body
    const data = (body.data ?? {}) as Record<string, unknown>
    const token = data.token
    await this.deps.prefs.write('token', typeof token === 'string' ? token : JSON.stringify(token ?? ''))
    await this.deps.prefs.write('userInfo', data)
    this.stopTimer()
    this.deps.onLogin(data.id === undefined || data.id === null ? null : String(data.id))
    detach(this.deps.mine().loadUser())
    this.deps.nav.backFrom(this)
    Toast.success('登录成功')
  }

  /** The back arrow: the countdown stops and the mine page shows whoever is logged in now. */
  leave(): void {
    this.stopTimer()
    detach(this.deps.mine().loadUser())
    this.deps.nav.backFrom(this)
  }

  private stopTimer(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }

  dispose(): void {
    this.stopTimer()
    this.scope.stop()
  }
}

/*
 * Logs a user in by phone number and a code sent to it. The countdown that locks the send-code
 * control is shared by all instances of the page, so closing the page does not shorten the wait;
 * each instance watches it from load to unload. A successful login writes the identity to the
 * store and then goes back, so the page below finds it there.
 */
import { ServiceClient, type Envelope } from '../../common/service-client'
import { Countdown } from '../../common/countdown'
import { readText, write, StoreKey } from '../../common/store'
import type { StoredValue } from '../../platform'
import { definePage } from '../../runtime'

const client = new ServiceClient()

export const CODE_IDLE = '获取验证码'
export const SERVICE_AGREEMENT = '/pages/fuwuxieyi/fuwuxieyi'
export const PRIVACY_POLICY = '/pages/xieyi/xieyi'

// Ticks 1 to 59 show 59 to 1 seconds; the sixtieth releases the control.
const countdown = new Countdown((c) => {
  c.counter -= 1
  if (c.counter > 0) return true
  // Refilled for the next run; returning false ends this one.
  c.counter = 60
  return false
})

/** The control's text for the countdown's state. */
function codeText(): string {
  // Between the start and the first tick the counter is still 60, so the control is locked but
  // keeps its idle text.
  return countdown.running && countdown.counter < 60 ? `${countdown.counter}s` : CODE_IDLE
}

export function resetForTests(): void {
  countdown.reset()
}

/**
 * Holds, by page id, the function that ends that page's watch.
 */
const views = new Map<number, () => void>()

export default definePage({
  data: () => ({
    phone: '',
    code: '',
    str: CODE_IDLE,
    /** The service-agreement notice is shown. */
    showAgreement: false,
  }),

  onLoad() {
    this.data.showAgreement = readText(StoreKey.xianshiguo) === ''
    // A page opened during a countdown shows the remaining seconds at once, such as 45s.
    this.data.str = codeText()
    views.set(
      this.id,
      countdown.watch(() => {
        this.data.str = codeText()
      }),
    )
  },

  onUnload() {
    views.get(this.id)?.()
    views.delete(this.id)
  },

  methods: {
    inputPhone(text: string) {
      this.data.phone = text
    },
    inputCode(text: string) {
      this.data.code = text
    },

    /** Tap on the send-code control. */
    sendCode() {
      if (countdown.locked) return
      if (this.data.phone === '') return client.info('手机号码不能为空')
      // Locks before sending, so a second tap cannot send another request; the failure handler
      // must unlock, or the control would stay blocked.
      countdown.beginRequest()
      client.post1(
        '?s=login&lx=sendcode',
        { phone: this.data.phone },
        () => countdown.start(),
        (msg: string) => {
          countdown.endRequest()
          client.info(msg)
        },
      )
    },

    /** Tap on "登陆". */
    login() {
      const { phone, code } = this.data
      if (phone === '') return client.info('手机号不能为空')
      if (code === '') return client.info('验证码不能为空')
      client.post1(
        '?s=login&lx=loginbyphone',
        { phone, code },
        (e: Envelope) => {
          const user = e.data && typeof e.data === 'object' ? (e.data as Record<string, StoredValue>) : null
          const bound = user?.phone
          // Only ever sets the mark: an account without a phone leaves an earlier 1 in place.
          if ((typeof bound === 'string' || typeof bound === 'number') && String(bound).length > 5) write(StoreKey.isBindPhone, 1)
          write(StoreKey.user, user ?? '')
          write(StoreKey.token, textOf(e.token))
          write(StoreKey.openid, textOf(e.openid))
          client.back()
        },
        (msg: string) => client.info(msg),
      )
    },

    /** "同意" and "不同意" both record the answer and hide the notice. */
    answerAgreement() {
      write(StoreKey.xianshiguo, 1)
      this.data.showAgreement = false
    },

    openServiceAgreement() {
      client.tiao(SERVICE_AGREEMENT)
    },

    openPrivacyPolicy() {
      client.tiao(PRIVACY_POLICY)
    },
  },
})

/**
 * Any other type becomes an empty text, which the home page treats as no token.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

import { reactive } from 'vue'
import { Countdown } from '../../common/countdown'
import { ServiceClient } from '../../common/service-client'
import { readText, write, StoreKey } from '../../common/store'

// The phone-binding popup's logic; its view (bind-phone.vue) binds to `data` and calls the
// handlers. The hosting page shows and hides the popup on `close` and `ok`.

const client = new ServiceClient()

export const PHONE_MAX_LENGTH = 11

// Ticks 1 to 60 show 59 to 0 seconds; the sixty-first releases the button.
const countdown = new Countdown((c) => {
  if (c.counter === 0) {
    c.counter = 60
    return false
  }
  c.counter -= 1
  return true
})

export function resetForTests(): void {
  countdown.reset()
}

export interface BindPhoneData {
  phone: string
  code: string
  /** The code button's text; the button shows "获取验证码" while it is empty. */
  codeText: string
  disabled: boolean
}

export type BindPhoneEvent = 'close' | 'ok'

export function codeButtonText(data: BindPhoneData): string {
  return data.codeText || '获取验证码'
}

/** One shown popup: its data record, its handlers, and `dispose` for when it goes away. */
export function createBindPhone(emit: (event: BindPhoneEvent) => void) {
  const data = reactive<BindPhoneData>({ phone: '', code: '', codeText: '', disabled: false })

  const sync = () => {
    if (countdown.running && countdown.counter < 60) data.codeText = `${countdown.counter}s 后重新获取`
    else if (!countdown.running) data.codeText = data.codeText ? '获取验证码' : ''
    data.disabled = countdown.locked
  }
  sync()
  const unwatch = countdown.watch(sync)

  return {
    data,
    /** Every keystroke copies the text; the number input keeps at most 11 characters. */
    inputPhone(text: string) {
      data.phone = text.slice(0, PHONE_MAX_LENGTH)
    },
    inputCode(text: string) {
      data.code = text
    },
    getCode() {
      if (countdown.locked) return
      if (data.phone === '') return client.info('请输入手机号码')
      countdown.beginRequest()
      client.post1(
        '?s=login&lx=sendcode',
        { phone: data.phone },
        () => {
          client.info('验证码发送成功')
          countdown.start()
        },
        () => {
          countdown.endRequest()
          client.info('验证码发送失败')
        },
      )
    },
    bind() {
      const { phone, code } = data
      if (phone === '') return client.info('请输入手机号码')
      if (code === '') return client.info('请输入验证码')
      const openid = readText(StoreKey.openid)
      if (openid === '') return client.info('没有登陆')
      client.post1(
        '?s=login&lx=bindphone',
        { phone, code, open_id: openid },
        () => {
          client.info('绑定成功')
          write(StoreKey.isBindPhone, 1)
          emit('ok')
        },
        (msg: string) => client.info(msg),
      )
    },
    close() {
      emit('close')
    },
    dispose() {
      unwatch()
    },
  }
}

export type BindPhone = ReturnType<typeof createBindPhone>

import { h } from 'vue'
import type { ModalOptions, Platform, ToastOptions } from '../types'
import { shellState } from './shell/state'

type VantUi = typeof import('./vant-ui')

let loading: Promise<VantUi> | null = null
/** Vant's code once it has come. */
let loaded: VantUi | null = null

/** Loads Vant's toast and dialog code once; calls made meanwhile run in order when it arrives. */
export function loadVantUi(): Promise<VantUi> {
  loading ??= import('./vant-ui').then(
    (ui) => (loaded = ui),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

let chain: Promise<unknown> = Promise.resolve()

/** Runs task once Vant is there, after every call made before it; a failed load calls failed instead. */
function withVant(task: (ui: VantUi) => void, failed?: () => void): void {
  chain = chain.then(() => loadVantUi().then(task, failed)).catch(() => undefined)
}

// The loading notice (the shell's) and the messages (Vant's) take turns in one place, as in Vant's one
// toast: the later of the two shows. Ending the notice never touches a message, so a burst of failing
// requests cannot cut its one message short.
let calls = 0
let noticeCall = 0

const toastTypes = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function toastType(icon: ToastOptions['icon']): 'text' | 'success' | 'fail' | 'loading' {
  // The phone platforms show a tick when no icon is named.
  return toastTypes[icon ?? 'success'] ?? 'text'
}

/** Only http(s) links become tappable in the download prompt. */
export function isWebLink(link: string): boolean {
  return /^https?:\/\//i.test(link)
}

/** The page whose message shows (or is on its way), and the shell's own message's timer. */
let messageOwner = -1
let messageTimer: ReturnType<typeof setTimeout> | undefined

function endShellMessage(): void {
  clearTimeout(messageTimer)
  shellState.message = null
}

/** A page was left: its message ends with it, and one still waiting for Vant never shows. */
export function endMessagesOf(pageId: number): void {
  if (messageOwner !== pageId) return
  messageOwner = -1
  loaded?.closeToast()
  endShellMessage()
}

export function createUi(): Platform['ui'] {
  return {
    toast(options: ToastOptions) {
      const call = ++calls
      const owner = shellState.top
      messageOwner = owner
      const duration = options.duration ?? 1500
      // A notice shown since took this message's place, or its page has been left.
      const stale = () => noticeCall > call || messageOwner !== owner
      withVant(
        (ui) => {
          if (stale()) return
          shellState.loading = null
          endShellMessage()
          ui.showToast({ message: options.title, type: toastType(options.icon), duration, wordBreak: 'break-word' })
        },
        // Vant's code did not come (the backend is away): the shell says it itself, at once.
        () => {
          if (stale()) return
          shellState.loading = null
          endShellMessage()
          shellState.message = options.title
          messageTimer = setTimeout(endShellMessage, duration)
        },
      )
    },
    showLoading(title: string) {
      noticeCall = ++calls
      shellState.loading = title
      loaded?.closeToast()
      endShellMessage()
    },
    hideLoading() {
      const showing = shellState.loading !== null
      shellState.loading = null
      return showing
    },
    modal(options: ModalOptions): Promise<boolean> {
      return new Promise((resolve) => {
        withVant(
          (ui) => {
            const show = options.showCancel === false ? ui.showDialog : ui.showConfirmDialog
            void show({
              title: options.title,
              message: options.content ?? '',
              showCancelButton: options.showCancel !== false,
              cancelButtonText: options.cancelText ?? '取消',
              confirmButtonText: options.confirmText ?? '确定',
              confirmButtonColor: '#d63d17',
            }).then(
              () => resolve(true),
              () => resolve(false),
            )
          },
          () => resolve(false),
        )
      })
    },
    previewImage(urls: string[], current: string) {
      if (urls.length === 0) return
      void import('./vant-preview').then((ui) => ui.showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current)), closeable: true })).catch(() => undefined)
    },
    async setClipboard(text: string) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return copyWithSelection(text)
      }
    },
    showDownloadPrompt(text: string, link: string) {
      withVant((ui) => {
        void ui
          .showDialog({
            title: '下载App',
            message: () =>
              h('div', { class: 'tovarel-download' }, [
                h('p', { style: 'margin:0 0 8px' }, text),
                isWebLink(link)
                  ? h('a', { href: link, target: '_blank', rel: 'noopener noreferrer', style: 'color:#d63d17;word-break:break-all' }, link)
                  : h('span', { style: 'word-break:break-all' }, link),
              ]),
            confirmButtonText: '知道了',
            confirmButtonColor: '#d63d17',
          })
          .catch(() => undefined)
      })
    },
  }
}

/** Older browsers (and pages outside a secure context) have no async clipboard. */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

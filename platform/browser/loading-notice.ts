// The loading notice is drawn by the shell itself rather than by Vant's toast: a page opening
// cold shows it at once instead of after the toast's chunk has arrived, and it has no enter
// transition, which forced a layout of the whole document each time it showed. It never
// blocks taps.

let box: HTMLElement | null = null

function create(): HTMLElement {
  const notice = document.createElement('div')
  notice.className = 'loading-notice'
  notice.setAttribute('role', 'status')
  notice.hidden = true
  const spinner = document.createElement('span')
  spinner.className = 'loading-notice__spinner'
  spinner.setAttribute('aria-hidden', 'true')
  notice.append(spinner, document.createElement('p'))
  document.body.append(notice)
  return notice
}

export function showLoadingNotice(title: string): void {
  box ??= create()
  const text = box.querySelector('p')
  if (text) text.textContent = title
  box.hidden = false
}

export function hideLoadingNotice(): void {
  if (box) box.hidden = true
}

import { platform } from '../../platform'

export interface Throttled<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

/**
 * At most one call per `ms` on the platform's clock. A call inside the window is held and
 * made when the window ends, with the latest arguments, so the last one is never lost.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): Throttled<A> {
  let last = -Infinity
  let timer: number | null = null
  let held: A | null = null
  const fire = (args: A) => {
    last = platform().timers.now()
    fn(...args)
  }
  const throttled = ((...args: A) => {
    const wait = last + ms - platform().timers.now()
    if (wait <= 0 && timer === null) return fire(args)
    held = args
    if (timer !== null) return
    timer = platform().timers.setTimeout(
      () => {
        timer = null
        const latest = held as A
        held = null
        fire(latest)
      },
      Math.max(0, wait),
    )
  }) as Throttled<A>
  throttled.cancel = () => {
    if (timer !== null) platform().timers.clearTimeout(timer)
    timer = null
    held = null
  }
  return throttled
}

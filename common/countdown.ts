import { networkTimeout } from '../app/pages'
import { platform } from '../platform'

/**
 * The SMS-code countdown of one screen type: one counter and at most one ticker per app run,
 * shared by every visit, so that closing the screen does not stop it and a screen opened again
 * shows it. A code request under way locks it as well: a second tap then sends nothing.
 */
export class Countdown {
  counter = 60
  private ticker: number | null = null
  private request: number | null = null
  private readonly views = new Set<() => void>()

  /** `tick` moves the counter once a second and answers false when the countdown is over. */
  constructor(private readonly tick: (countdown: Countdown) => boolean) {}

  get running(): boolean {
    return this.ticker !== null
  }

  /** A request is under way or the countdown runs: the control does nothing. */
  get locked(): boolean {
    return this.running || this.request !== null
  }

  /**
   * Marks a code request as under way. The service client calls nothing when a request gets
   * no answer, so the lock also ends when the platform gives the request up.
   */
  beginRequest(): void {
    this.endRequest()
    this.request = platform().timers.setTimeout(() => {
      this.request = null
      this.notify()
    }, networkTimeout.request)
    this.notify()
  }

  endRequest(): void {
    if (this.request === null) return
    platform().timers.clearTimeout(this.request)
    this.request = null
    this.notify()
  }

  start(): void {
    this.endRequest()
    if (this.ticker !== null) return
    this.ticker = platform().timers.setInterval(() => {
      if (!this.tick(this)) this.stop()
      this.notify()
    }, 1000)
    this.notify()
  }

  private stop(): void {
    if (this.ticker !== null) platform().timers.clearInterval(this.ticker)
    this.ticker = null
  }

  /** Calls `view` at every change; the returned function ends that. */
  watch(view: () => void): () => void {
    this.views.add(view)
    return () => this.views.delete(view)
  }

  private notify(): void {
    for (const view of [...this.views]) view()
  }

  /** Back to the state of a fresh run (tests install a new platform and clock). */
  reset(): void {
    this.ticker = null
    this.request = null
    this.counter = 60
    this.views.clear()
  }
}

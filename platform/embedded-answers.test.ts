/*
 * Checks that idle() outlasts the caller's own promise chain, not just the network request.
 */
import { describe, expect, it } from 'vitest'
import { answeringFrom } from './embedded-answers'
import type { Platform } from './types'

describe('answers for a takeover', () => {
  it('are idle only once the answer of a request from the network has been handled by its caller', async () => {
    const http = {
      request: () => Promise.resolve({ status: 200, data: 'fresh', headers: {} }),
      upload: () => Promise.reject(new Error('no uploads')),
    } as unknown as Platform['http']
    const answering = answeringFrom(http, [])
    const shown: string[] = []
    // Each extra then costs another microtask, so the push runs after pending is already 0; waking
    // waiters without the setTimeout turn would leave shown empty at the check.
    void answering
      .request({ method: 'GET', url: '/a', timeout: 1000 })
      .then((res) => res)
      .then((res) => res)
      .then((res) => shown.push(String(res?.data)))
    await answering.idle(5000)
    expect(shown).toEqual(['fresh'])
  })
})

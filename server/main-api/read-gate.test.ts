/*
 * Checks both halves of the read gate: which requests count as yielding reads, and how `ReadGate`
 * releases those that wait. Requests are plain objects, so no server runs.
 */
import { describe, expect, it } from 'vitest'
import { isYieldingRead, ReadGate } from './read-gate.ts'

const P = '/think6/public/index.php'

describe('read gate', () => {
  // `toString` exists on every object by inheritance; the gate's own-property check is what keeps
  // it from passing as an action.
  it.each([
    ['a list page', 'POST', `${P}?s=rent&lx=getlist`, { s: 'rent', lx: 'getlist' }, true],
    ['a detail page', 'POST', `${P}?s=qiu&lx=qiuzuget`, { s: 'qiu', lx: 'qiuzuget' }, true],
    ['keyword counts', 'GET', '/v2/home/search?keyword=x', {}, true],
    ['a create', 'POST', `${P}?s=content&lx=add`, { s: 'content', lx: 'add' }, false],
    ['a deletion', 'POST', `${P}?s=rent&lx=del`, { s: 'rent', lx: 'del' }, false],
    ['a login', 'POST', `${P}?s=login&lx=loginbyphone`, { s: 'login', lx: 'loginbyphone' }, false],
    ['a form token', 'POST', '/v2/foo/index', {}, false],
    ['an edit load', 'GET', '/v2/rent/update?id=1', {}, false],
    ['an unknown action', 'POST', `${P}?s=rent&lx=toString`, { s: 'rent', lx: 'toString' }, false],
  ])('lets %s wait its turn: %s', (_n, method, url, query, yields) => {
    expect(isYieldingRead({ method, url, query })).toBe(yields)
  })

  it('lets the waiting reads through a few per turn of the event loop, first come first served', async () => {
    const gate = new ReadGate(2)
    const order: number[] = []
    const all = Array.from({ length: 5 }, (_, i) => gate.turn().then(() => order.push(i)))
    // The gate scheduled its release before this callback, so exactly one batch of two has run by
    // now: 5 - 2 leaves 3 waiting.
    await new Promise((r) => setImmediate(r))
    expect(order).toEqual([0, 1])
    expect(gate.waiting).toBe(3)
    await Promise.all(all)
    expect(order).toEqual([0, 1, 2, 3, 4])
  })
})

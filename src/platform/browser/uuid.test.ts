/*
 * Checks the shape and distinctness of fifty ids made while the global crypto offers nothing but
 * getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomUuid } from './uuid'

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('randomUuid', () => {
  it('makes distinct version 4 ids also where crypto.randomUUID is missing, as on a page served over plain http', () => {
    // Bound to the real crypto object, because the native method throws when called on the stub.
    const getRandomValues = crypto.getRandomValues.bind(crypto)
    vi.stubGlobal('crypto', { getRandomValues })
    const ids = Array.from({ length: 50 }, randomUuid)
    expect(ids.every((id) => V4.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

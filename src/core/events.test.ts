/*
 * Fixes the bus's contract: delivery to several handlers, removal, single-shot handlers and
 * isolation of one that throws. Each case creates its own bus, so handlers cannot leak from one
 * test into another. The function at the end is never called; it only gives the type checker calls
 * it must reject.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus, type EventBus } from './events'

describe('event bus', () => {
  it('delivers payloads to every handler until it is removed', () => {
    const bus = createEventBus()
    const a = vi.fn()
    const b = vi.fn()
    bus.on('address:selected', a)
    const offB = bus.on('address:selected', b)
    bus.emit('address:selected', { id: 3 })
    // Both ways of removing are covered: the returned function for b, off with the same function
    // for a.
    offB()
    bus.off('address:selected', a)
    bus.emit('address:selected', { id: 4 })
    expect(a.mock.calls).toEqual([[{ id: 3 }]])
    expect(b.mock.calls).toEqual([[{ id: 3 }]])
  })

  it('once fires a single time; events without payload need none', () => {
    const bus = createEventBus()
    const h = vi.fn()
    bus.once('cart:updated', h)
    bus.emit('cart:updated')
    bus.emit('cart:updated')
    expect(h).toHaveBeenCalledTimes(1)
  })

  it('a failing handler neither stops the others nor reaches the emitter', () => {
    const errors = vi.fn()
    const bus = createEventBus(errors)
    const after = vi.fn()
    bus.on('afterLogin', () => {
      throw new Error('boom')
    })
    // Registered second on purpose: handlers run in insertion order, so it comes after the throw.
    bus.on('afterLogin', after)
    expect(() => bus.emit('afterLogin', { type: 1 })).not.toThrow()
    expect(after).toHaveBeenCalledWith({ type: 1 })
    expect(errors).toHaveBeenCalledWith('afterLogin', expect.any(Error))
  })
})

// Compile-time checks: type checking fails if these calls become valid.
function _payloadTypes(bus: EventBus): void {
  // @ts-expect-error afterLogin carries a type
  bus.emit('afterLogin')
  // @ts-expect-error cart:updated carries nothing
  bus.emit('cart:updated', { n: 1 })
}

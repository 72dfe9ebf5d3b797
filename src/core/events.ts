/** In-app events and their payloads. */
export interface AppEvents {
  'cart:updated': void
  /** the tapped delivery address */
  'address:selected': { id: number | string }
  /** the sign-in type handed to the router's nextLogin */
  afterLogin: { type: string | number }
}

export type EventName = keyof AppEvents
/**
 * A void payload turns into a handler without parameters, and EmitArgs into an empty tuple, so
 * emit('cart:updated') takes no second argument.
 */
type Handler<K extends EventName> = AppEvents[K] extends void ? () => void : (payload: AppEvents[K]) => void
type EmitArgs<K extends EventName> = AppEvents[K] extends void ? [] : [payload: AppEvents[K]]

export interface EventBus {
  on<K extends EventName>(name: K, handler: Handler<K>): () => void
  off<K extends EventName>(name: K, handler: Handler<K>): void
  once<K extends EventName>(name: K, handler: Handler<K>): () => void
  emit<K extends EventName>(name: K, ...payload: EmitArgs<K>): void
}

export function createEventBus(onHandlerError?: (name: EventName, error: unknown) => void): EventBus {
  // A Set keeps insertion order and holds a function once, so registering the same handler twice
  // delivers once.
  const handlers = new Map<EventName, Set<(payload?: unknown) => void>>()
  const setOf = (name: EventName) => {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    return set
  }
  const bus: EventBus = {
    on(name, handler) {
      setOf(name).add(handler as (payload?: unknown) => void)
      return () => bus.off(name, handler)
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler as (payload?: unknown) => void)
    },
    once(name, handler) {
      const wrapper = ((payload?: unknown) => {
        // Removed before the call, so a handler that emits the same event is not entered again,
        // and one that throws is still used up.
        off()
        ;(handler as (payload?: unknown) => void)(payload)
      }) as typeof handler
      // The wrapper is what gets registered, so cancelling goes through the returned function; off
      // with the original handler matches nothing.
      const off = bus.on(name, wrapper)
      return off
    },
    emit(name, ...payload) {
      // a handler added or removed while emitting takes effect from the next emit
      for (const handler of [...(handlers.get(name) ?? [])]) {
        // Inside the loop, so one throw does not end delivery. Without onHandlerError the error is
        // dropped.
        try {
          handler(payload[0])
        } catch (error) {
          onHandlerError?.(name, error)
        }
      }
    },
  }
  return bus
}

/** The process-wide channel. */
export const events: EventBus = createEventBus()

// What the runtimes' events share whatever their delivery: the cancellable event.
import type { Listenable, PreventableEvent } from "../types.js";

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

type AnyEvents<Events> = { [K in keyof Events]: (...args: any[]) => void };

/** The listening side of an emitter, to spread into the object whose events it carries. */
export function listenable<Events extends AnyEvents<Events>>(emitter: Listenable<Events>): Listenable<Events> {
  return {
    on: (event, listener) => emitter.on(event, listener),
    once: (event, listener) => emitter.once(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    listenerCount: (event) => emitter.listenerCount(event),
  };
}

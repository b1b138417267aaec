// A connection to the X display for the facilities that speak X11 themselves
// (the clipboard's selection, key grabs), through a pure-JavaScript client: every
// request is a message on a socket, so nothing here waits on the event loop.
import type * as X11 from "x11";
import type { Clock } from "../../clock.js";

export type XEvent = X11.XEvent;

/** Core event numbers the runtime reads. */
export const X_EVENT = {
  KeyPress: 2,
  FocusIn: 9,
  FocusOut: 10,
  CreateNotify: 16,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  SelectionClear: 29,
  SelectionRequest: 30,
  SelectionNotify: 31,
  ClientMessage: 33,
  MappingNotify: 34,
} as const;

export interface XDisplay {
  readonly root: number;
  /** The first screen's size in pixels. */
  readonly screenSize: { width: number; height: number };
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The longest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  /** A request with a reply (or a checked one without), by its name in the client. */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** A request whose errors come back as events of the connection. */
  send(name: string, ...args: unknown[]): void;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** A loaded extension's requests, or null where the server lacks it. */
  extension(name: string): Promise<Record<string, unknown> | null>;
  newId(): number;
  onEvent(handler: (event: XEvent) => void): () => void;
  /** Runs when the connection is lost or closed. */
  onEnd(handler: () => void): void;
  close(): void;
}

let client: typeof X11 | null = null;

/** The X11 client, loaded with the first display. */
export async function loadX11(): Promise<typeof X11> {
  if (!client) {
    const loaded = (await import("x11")) as typeof X11 & { default?: typeof X11 };
    client = loaded.default ?? loaded;
  }
  return client;
}

export async function connectX11(display: string, clock: Clock, timeoutMs: number, onError: (error: unknown) => void): Promise<XDisplay> {
  const x11 = await loadX11();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        raw.terminate();
      } catch {
        // never connected
      }
      reject(new Error(`the X display ${display} did not answer`));
    }, timeoutMs);
    const raw = x11.createClient({ display }, (error, info) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error || !info) {
        reject(error ?? new Error(`the X display ${display} was not reached`));
        return;
      }
      const handlers = new Set<(event: XEvent) => void>();
      const ends: (() => void)[] = [];
      const names = new Map<number, string>();
      const atoms = new Map<string, Promise<number>>();
      let ended = false;
      raw.on("event", (event) => {
        for (const handler of handlers) {
          try {
            handler(event);
          } catch (caught) {
            onError(caught);
          }
        }
      });
      raw.on("error", (caught) => onError(caught));
      raw.on("end", () => {
        if (ended) return;
        ended = true;
        for (const end of ends) end();
      });
      const method = (name: string) => {
        const fn = raw[name];
        if (typeof fn !== "function") throw new Error(`the X11 client has no ${name}`);
        return fn as (...args: unknown[]) => unknown;
      };
      const request: XDisplay["request"] = (name, ...args) =>
        new Promise((resolveRequest, rejectRequest) => {
          if (ended) {
            rejectRequest(new Error("the X display connection is closed"));
            return;
          }
          method(name).call(raw, ...args, (caught: Error | null, result: unknown) => {
            if (caught) rejectRequest(caught instanceof Error ? caught : new Error(String(caught)));
            else resolveRequest(result as never);
            // Handled here: not an error of the connection.
            return true;
          });
        });
      const xdisplay: XDisplay = {
        root: info.screen[0].root,
        screenSize: { width: info.screen[0].pixel_width ?? 0, height: info.screen[0].pixel_height ?? 0 },
        minKeycode: info.min_keycode,
        maxKeycode: info.max_keycode,
        // The client writes no request in the long form of BIG-REQUESTS.
        maxRequestBytes: Math.min(info.max_request_length ?? 65535, 65535) * 4,
        request,
        send(name, ...args) {
          if (!ended) method(name).call(raw, ...args);
        },
        atom(name) {
          let known = atoms.get(name);
          if (!known) {
            known = request<number>("InternAtom", false, name);
            atoms.set(name, known);
            known.then(
              (atom) => names.set(atom, name),
              () => atoms.delete(name),
            );
          }
          return known;
        },
        async atomName(atom) {
          const known = names.get(atom);
          if (known !== undefined) return known;
          const name = await request<string>("GetAtomName", atom);
          names.set(atom, name);
          return name;
        },
        extension: (name) =>
          new Promise((resolveExtension) => {
            raw.require(name, (caught, extension) => resolveExtension(caught ? null : extension));
          }),
        newId: () => raw.AllocID(),
        onEvent(handler) {
          handlers.add(handler);
          return () => handlers.delete(handler);
        },
        onEnd(handler) {
          if (ended) handler();
          else ends.push(handler);
        },
        close() {
          if (ended) return;
          ended = true;
          handlers.clear();
          try {
            raw.terminate();
          } catch {
            // already gone
          }
          for (const end of ends) end();
        },
      };
      resolve(xdisplay);
    });
    raw.on("error", (error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      reject(error);
    });
  });
}

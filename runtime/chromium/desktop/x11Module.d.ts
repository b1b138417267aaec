// The X11 client ships without type declarations; only what the runtime calls.
declare module "x11" {
  export interface XEvent {
    name: string;
    type: number;
    /**
     * Which further fields exist depends on the event type, so each reads as unknown and needs a
     * cast or check before use.
     */
    [field: string]: unknown;
  }
  export interface XClient {
    AllocID(): number;
    on(event: "event", handler: (event: XEvent) => void): this;
    on(event: "error", handler: (error: Error) => void): this;
    on(event: "end", handler: () => void): this;
    require(name: string, callback: (error: Error | null, extension: Record<string, unknown>) => void): void;
    terminate(): void;
    atoms: Record<string, number>;
    /**
     * Requests are reached by name and typed unknown, so a misspelled one still compiles until it
     * is cast and called.
     */
    [request: string]: unknown;
  }
  export interface XDisplayInfo {
    client: XClient;
    screen: { root: number; pixel_width?: number; pixel_height?: number }[];
    /**
     * Both ends are inclusive: 8 to 255 means 248 keycodes.
     */
    min_keycode: number;
    max_keycode: number;
    /** In four-byte units. */
    max_request_length?: number;
  }
  export function createClient(options: { display?: string; disableBigRequests?: boolean }, callback: (error: Error | undefined, display: XDisplayInfo) => void): XClient;
  // Masks combine with bitwise OR into one event selection.
  export const eventMask: Record<string, number>;
  /** Keysyms by name ("XK_Return"). */
  export const keySyms: Record<string, { code: number } | undefined>;
}

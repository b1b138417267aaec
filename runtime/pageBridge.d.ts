// The page side of the message channels: what a page's script sees as
// `window.shellBridge`. Windows of the front end get every channel; each of the
// shell's own local pages gets only the channels it uses (a call on any other
// channel throws), and a page without a bridge has no `shellBridge` at all.
// Arguments and replies cross as structured clones: functions and DOM objects
// cannot be sent. The simulation's page driver (runtime/sim) offers the same
// four calls, with `sendSync` resolving a promise instead of blocking.

export interface PageBridge {
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Request with a reply: resolves with the main process's answer, rejects with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Synchronous message: blocks the page until the main process sets the reply. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to the main process's messages on a channel; returns the remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

declare global {
  interface Window {
    shellBridge?: PageBridge;
  }
}

// Limits of the desktop facilities on Chromium.

/** Longest wait for one D-Bus call's reply. */
export const DESKTOP_BUS_CALL_TIMEOUT_MS = 5000;
/** Longest wait for the desktop facilities to be found when the runtime starts. */
export const DESKTOP_START_TIMEOUT_MS = 10_000;
/** Longest run of the URL opener for one address or path. */
export const DESKTOP_OPENER_TIMEOUT_MS = 30_000;
/** Longest wait for the clipboard's owner (or tool) to answer one step of a read or write. */
export const DESKTOP_CLIPBOARD_TIMEOUT_MS = 2000;
/** Clipboard answers longer than this go to other X clients in parts of this size. */
export const DESKTOP_CLIPBOARD_INCR_BYTES = 256 * 1024;
/** Most bytes read from the clipboard for one format. */
export const DESKTOP_CLIPBOARD_MAX_BYTES = 64 * 1024 * 1024;

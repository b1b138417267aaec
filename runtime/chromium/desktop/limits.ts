// Limits of the desktop facilities on Chromium.

/** Longest wait for one D-Bus call's reply. */
export const DESKTOP_BUS_CALL_TIMEOUT_MS = 5000;
/** Longest wait for the desktop facilities to be found when the runtime starts. */
export const DESKTOP_START_TIMEOUT_MS = 10_000;
/** Longest run of the URL opener for one address or path. */
export const DESKTOP_OPENER_TIMEOUT_MS = 30_000;
/** Longest run of the clipboard tool for one read or write. */
export const DESKTOP_CLIPBOARD_TIMEOUT_MS = 2000;
/** Most bytes read from the clipboard for one format. */
export const DESKTOP_CLIPBOARD_MAX_BYTES = 64 * 1024 * 1024;

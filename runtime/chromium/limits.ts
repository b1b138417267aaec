// The Chromium runtime's own limits.
import { SESSION_REQUEST_BODY_MAX_BYTES } from "../types.js";
/** Longest wait for the engine to start and accept the driver's connection. */
export const CHROMIUM_LAUNCH_TIMEOUT_MS = 30_000;
/** Longest wait for the X window of a window the engine opens (its launcher's included). */
export const CHROMIUM_WINDOW_MAP_TIMEOUT_MS = 10_000;
/** Longest wait for the engine to end after the runtime asked it to. */
export const CHROMIUM_CLOSE_TIMEOUT_MS = 5000;
/** Longest wait for a second launch's arguments to reach the running instance. */
export const SINGLE_INSTANCE_HANDOFF_TIMEOUT_MS = 2000;

/** After a failed page load, longest wait for the engine to show its error page (a load started sooner is cut off by it). */
export const CHROMIUM_ERROR_PAGE_WAIT_MS = 1000;
/** Longest wait for a server's certificate when the certificate rule decides on a page's connection. */
export const CHROMIUM_CERTIFICATE_PROBE_TIMEOUT_MS = 5000;
/** Spelling suggestions a context-menu notice carries at most. */
export const CHROMIUM_SPELLING_SUGGESTIONS_MAX = 5;
/** Longest word the spelling checker is asked about; a longer one counts as no word. */
export const CHROMIUM_SPELLING_WORD_MAX_CHARS = 64;
/** Words whose spelling verdict is kept for the next context menu on them. */
export const CHROMIUM_SPELLING_CACHE_WORDS = 512;
/** Longest run of the system's signature check of one file. */
export const CODE_SIGNATURE_CHECK_TIMEOUT_MS = 60_000;

/** A download counts as the user's when it starts this long after the user's latest key or button press in its frame (the engine's own span of user activation). */
export const CHROMIUM_DOWNLOAD_ACTIVATION_MS = 5000;

/** Longest wait of a paused request of an untold kind for the engine's notice that tells it (it comes about then). */
export const CHROMIUM_NETWORK_NOTICE_WAIT_MS = 1000;
/** Request numbers kept for requests whose end the engine has not told yet. */
export const MAX_TRACKED_REQUESTS = 10_000;

/** Longest message read whole from the engine: the largest of normal use (a page's content, markup and text) is about 10.5 MB. */
export const CHROMIUM_MESSAGE_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Longest paused request read whole: its body comes twice, as escaped text and in Base64,
 * so every text body a session's handler is handed fits (a binary one heavy in control
 * characters, six bytes each as text, only to about 3 MiB; past that its handler is told
 * it was left out). A higher bound lets a flood of large bodies grow the process by its
 * buffers of them.
 */
export const CHROMIUM_PAUSED_REQUEST_MAX_BYTES = Math.ceil(4.5 * SESSION_REQUEST_BODY_MAX_BYTES) + 1024 * 1024;
/** Longest command written to the engine, well below the length at which it drops the pipe. */
export const CHROMIUM_COMMAND_MAX_BYTES = 64 * 1024 * 1024;
/** Longest wait for the engine's answer to a command. */
export const CHROMIUM_COMMAND_TIMEOUT_MS = 60_000;
/** Longest wait for an answer that waits for a page (a navigation, a page script's promise, printing): past the longest page wait. */
export const CHROMIUM_LONG_COMMAND_TIMEOUT_MS = 11 * 60_000;

/** The runtime's log lines kept, newest last, until the application gives it a log writer. */
export const HELD_LOG_LINES = 200;

// Every time limit, retry count and size cap of the shell, in one place.
// Values are milliseconds unless the name says otherwise.

// Deep links and quitting
/** A local deep link waits this long at a time for a first workspace. */
export const DEEP_LINK_WAIT_STEP_MS = 500;
/** At most this many waits for a first workspace. */
export const DEEP_LINK_WAIT_MAX_STEPS = 10;
/** Extra wait once a workspace exists, so its page can listen. */
export const DEEP_LINK_SETTLE_MS = 1500;
/** A quit waits this long for the workspace pages it asked to save; those still open are then dropped. */
export const QUIT_SAVE_WAIT_MS = 10_000;

// Shell log and crash log
/** Once `app.log` holds this many lines, it is cut back before the next line. */
export const APP_LOG_TRIM_LINES = 1024;
/** Lines of `app.log` kept by that cut. */
export const APP_LOG_KEEP_LINES = 512;
/** Lines kept in `app.crash.log`. */
export const APP_CRASH_LOG_MAX_LINES = 20;
/** Characters of one outside text (a path, a version, an address) that a log line keeps. */
export const LOG_OUTSIDE_TEXT_MAX_CHARS = 1024;

// Local kernel start
/** Each start-up request to a local kernel, headers and body together. */
export const LOCAL_KERNEL_REQUEST_TIMEOUT_MS = 5000;
/** Version requests of one attempt, at most. */
export const KERNEL_VERSION_MAX_REQUESTS = 15;
/** Pause between two version requests. */
export const KERNEL_VERSION_RETRY_MS = 500;
/** Pause between two boot-progress polls while the kernel is still booting. */
export const BOOT_PROGRESS_POLL_MS = 100;
/** Boot progress must reach 100 within this, counted from the first poll. */
export const BOOT_PROGRESS_DEADLINE_MS = 300_000;
/** Retryable progress failures in a row, counting the last, that end the start. */
export const BOOT_PROGRESS_MAX_FAILURES = 15;
/** Pause after a retryable progress failure. */
export const BOOT_PROGRESS_RETRY_MS = 500;
/** Pause after progress 100, so the boot page finishes its animation. */
export const BOOT_PROGRESS_FINISH_MS = 200;
/** A locked workspace is retried for this long after the first lock. */
export const WORKSPACE_LOCK_RETRY_DEADLINE_MS = 90_000;
/** Pause between two attempts on a locked workspace. */
export const WORKSPACE_LOCK_RETRY_PAUSE_MS = 1000;
/** The lock pause is taken in steps of this, to notice a cancel early. */
export const WORKSPACE_LOCK_RETRY_STEP_MS = 100;

// Previous-exit wait
/** A previous kernel's exit may take this long between answered prompts; also the age limit of a version-1 marker. */
export const EXIT_WAIT_TIMEOUT_MS = 600_000;
/** The exit marker and the old process are checked this often. */
export const EXIT_WAIT_POLL_MS = 200;
/** Two recovery requests are at least this far apart. */
export const EXIT_RECOVERY_INTERVAL_MS = 1000;

// Failed kernel request log
/** Length of one rate interval of the failed-request log. */
export const KERNEL_REQUEST_LOG_INTERVAL_MS = 30_000;
/** Failures logged per interval before the suppression notice. */
export const KERNEL_REQUEST_LOG_MAX_PER_INTERVAL = 30;

// Start-up diagnosis
/** Each network-configuration query after an unresponsive kernel. */
export const TCP_CONFIG_COMMAND_TIMEOUT_MS = 5000;

// Window geometry, window workspaces and the command channel
/** Longest wait for a window to leave full screen before its geometry is restored. */
export const WINDOW_GEOMETRY_FULL_SCREEN_EXIT_WAIT_MS = 3000;
/** Default wait for every window workspace to confirm its saved layout. */
export const WINDOW_WORKSPACE_FLUSH_TIMEOUT_MS = 11000;
/** A page's `writeLog` command writes at most this many characters. */
export const PAGE_LOG_LINE_MAX_CHARS = 4096;

// Main window, navigation and page handshake
/** A local main window waits at most this long for the kernel's proxy before its front end loads. */
export const KERNEL_PROXY_SETTLE_MS = 5000;
/** While a boot window is up, a main window whose page never says it is ready is shown after this. */
export const MAIN_WINDOW_SHOW_FALLBACK_MS = 60_000;
/** A freshly loaded local front end gets this long before the launch link reaches it. */
export const START_LINK_DELIVERY_DELAY_MS = 2000;
/** A close of a local main window whose page is not initialised ends its workspace after this without an answer. */
export const UNINITIALISED_MAIN_WINDOW_CLOSE_MS = 10_000;
/** The report of the shell's process id to an owned kernel, headers included. */
export const UIPROC_REQUEST_TIMEOUT_MS = 5000;
/** Queued deep links of a remote kernel reach its page this long after `zarvel-init`. */
export const REMOTE_OPEN_URL_FLUSH_DELAY_MS = 100;

// Account login gate
/** One request of the login page to its kernel, through the main process, reply body included. */
export const LOGIN_KERNEL_POST_TIMEOUT_MS = 30_000;

// Web page fetcher
/** Largest request body and largest decoded response body of one page request. */
export const PAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Largest body as it arrives (compressed or not), so that a body decoding to little cannot run on. */
export const PAGE_MAX_RAW_BYTES = PAGE_MAX_BYTES + 64 * 1024;
/** Largest answer head of an HTTP proxy to CONNECT. */
export const PROXY_REPLY_HEAD_MAX_BYTES = 16 * 1024;
/** Name lookups of page requests running at once, for the whole process. */
export const PAGE_LOOKUP_CONCURRENCY = 8;
/** Longest page address the front end may ask for, in UTF-16 code units. */
export const PAGE_FETCH_URL_MAX_CHARS = 8192;
/** The front end's page-wait limit is cut to this many seconds. */
export const PAGE_FETCH_TIMEOUT_MAX_SECONDS = 600;
/** Page-wait limit when the caller gives none. */
export const PAGE_FETCH_TIMEOUT_MS = 30_000;
/** Quiet time after the last request before an extraction attempt. */
export const PAGE_FETCH_IDLE_MS = 500;
/** The last, lenient extraction attempt comes this long after the load. */
export const PAGE_FETCH_POST_LOAD_MS = 5000;
/** Limit of the renderer set-up and of each extraction attempt. */
export const PAGE_FETCH_EXTRACTION_MS = 2000;
/** Fetches of one fetcher at once. */
export const PAGE_FETCH_MAX_CONCURRENT = 3;
/** Requests of one fetched page in all. */
export const PAGE_FETCH_MAX_REQUESTS = 1024;
/** Requests of one fetched page in flight at once. */
export const PAGE_FETCH_MAX_IN_FLIGHT = 128;
/** Shortest trimmed text an ordinary extraction attempt accepts. */
export const PAGE_CONTENT_MIN_CHARS = 100;
/** Longest cleaned markup an extraction returns. */
export const PAGE_CONTENT_MAX_MARKUP_CHARS = 5 * 1024 * 1024;

// Clipboard readers
/** MathML data larger than this is not read. */
export const CLIPBOARD_MATHML_MAX_BYTES = 1024 * 1024;
/** Office and WPS data larger than this is not answered. */
export const CLIPBOARD_OFFICE_MAX_BYTES = 8 * 1024 * 1024;
/** Placeholder replacements one rich-clipboard rewrite takes at most. */
export const RICH_CLIPBOARD_MAX_REPLACEMENTS = 1024;

// Context menus and spell check
/** A context-menu notice pairs with a request made at most this long before it. */
export const CONTEXT_MENU_MATCH_WINDOW_MS = 1000;
/** A notice no request claimed is dropped after this. */
export const SPELLCHECK_CONTEXT_TTL_MS = 200;
/** A native text menu request without a notice pops up without spelling items after this. */
export const NATIVE_CONTEXT_MENU_FALLBACK_MS = 100;
/** A spell-check request without a notice lapses after this. */
export const SPELLCHECK_REQUEST_TTL_MS = 200;
/** Page pixels of the merged top bar, from the content area's top edge, that belong to the page. */
export const TOP_BAR_CONTEXT_MENU_HEIGHT = 42;

// Detached, export, settings and plugin windows; settings maintenance tasks
/** A new detached window is shown at its first frame, or after this at the latest. */
export const DETACHED_WINDOW_REVEAL_FALLBACK_MS = 150;
/** Every window of the origin must confirm its saved editor input within this. */
export const SETTINGS_TASK_PREPARE_TIMEOUT_MS = 10_000;
/** An approved settings or plugin window must be opened within this. */
export const SETTINGS_WINDOW_APPROVAL_MS = 60_000;
/** A built-in settings window's geometry is sent after this much quiet. */
export const SETTINGS_GEOMETRY_SAVE_DELAY_MS = 300;
/** A settings window that has not shown itself after this is logged. */
export const SETTINGS_WINDOW_READY_WARNING_MS = 10_000;

// Remote kernel connections
/** A remote request waits this long for the kernel's reply (headers and the body the shell reads). */
export const REMOTE_REQUEST_TIMEOUT_MS = 5000;
/** The sign-in probe of a remote front-end page. */
export const REMOTE_AUTH_PROBE_TIMEOUT_MS = 5000;
/** Version requests of one remote start, and the pause between them. */
export const REMOTE_VERSION_TRIES = 5;
export const REMOTE_VERSION_RETRY_MS = 500;
/** Boot progress of a remote kernel: asked this often, for at most this long. */
export const REMOTE_BOOT_PROGRESS_INTERVAL_MS = 500;
export const REMOTE_BOOT_PROGRESS_LIMIT_MS = 300_000;
/** A body the shell reads itself from a remote kernel holds at most this much. */
export const REMOTE_BODY_LIMIT_BYTES = 1024 * 1024;
/** One network command of the connection manager, from its start to its reply. */
export const CONNECTION_COMMAND_TIMEOUT_MS = 10_000;
/** A staged session hand-off is good for this long; older files are swept. */
export const SESSION_HANDOFF_LIFETIME_MS = 300_000;
/** `migrated` of the connection history keeps at most this many origins, the most recently used last. */
export const CONNECTION_MIGRATED_MAX_ORIGINS = 100;
/** A connection switch waits this long for the detached editor windows to close. */
export const CONNECTION_WINDOWS_CLOSE_TIMEOUT_MS = 30_000;
/** The connection history keeps at most this many origins. */
export const CONNECTION_HISTORY_MAX_ORIGINS = 50;
/** Decoding passes over a remote window's request path: the path and seven decodings are judged. */
export const REQUEST_PATH_DECODE_PASSES = 8;
/** Decoding passes over one segment of a remote export address. */
export const REMOTE_EXPORT_DECODE_PASSES = 8;

// Update installation
/** Each exit request to a kernel for an update, reply included, and each wait for its process. */
export const UPDATE_KERNEL_EXIT_TIMEOUT_MS = 30_000;
/** After the hard kill of a kernel that outlived its wait, this much more. */
export const UPDATE_KERNEL_KILL_WAIT_MS = 5000;

// System shutdown and power notices
/** One graceful exit request of a log-off, reply included. */
export const SYSTEM_SHUTDOWN_EXIT_TIMEOUT_MS = 30_000;
/** Online checks after a resume before the synchronisation is given up. */
export const RESUME_ONLINE_CHECKS = 7;
/** Pause after each negative online check. */
export const RESUME_ONLINE_RETRY_MS = 1000;
/** The app-lock notice follows a screen lock after this at the latest. */
export const APP_LOCK_NOTICE_DELAY_MS = 1000;

// Notebook lock on a screen lock
/** One lock attempt of a workspace, configuration, preparation and request together. */
export const NOTEBOOK_LOCK_ATTEMPT_TIMEOUT_MS = 10_000;
/** The pages of a workspace get this long to submit their edits before the kernel locks. */
export const NOTEBOOK_LOCK_PREPARE_TIMEOUT_MS = 1000;

// Block drag between windows
/** A drag follows the global pointer at this interval while it is not dropping. */
export const BLOCK_DRAG_CURSOR_POLL_MS = 16;
/** A page's "release" counts only this long after the user's own release of the pointer over that page. */
export const BLOCK_DRAG_RELEASE_AFTER_POINTER_UP_MS = 1000;
/** A drag that is not dropping and hears nothing from its source for this long is over. */
export const BLOCK_DRAG_SOURCE_IDLE_MS = 10_000;
/** A drop waits this long for the source's payload, and again for the target's acknowledgement. */
export const BLOCK_DRAG_DROP_WAIT_MS = 10_000;
/** A dragged payload whose texts hold more characters than this is refused. */
export const BLOCK_DRAG_PAYLOAD_MAX_CHARS = 32 * 1024 * 1024;

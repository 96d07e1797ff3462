/** The time limits of one printer connection. A module of constants alone, so callers can add them up cheaply. */

/** Time given to establish a connection, name resolution included. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Time after `close` within which every queued byte must be written and the end of the stream sent. */
export const FLUSH_TIMEOUT_MS = 10_000;
/** Time after the end of the stream was sent within which the printer must close its side, else it is destroyed. */
export const RELEASE_TIMEOUT_MS = 10_000;
/** Time for all the replies of one status exchange (DLE EOT), from the first request to the last reply. */
export const STATUS_REPLY_TIMEOUT_MS = 2_000;

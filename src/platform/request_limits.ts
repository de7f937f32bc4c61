// How long each kind of request to the platform may take before it counts as
// failed, and how much of a reply is read. Kept together, so that they can be
// weighed against each other.

/** Each step of the sign-in walk, the token exchange, a session switch, the catalogue and the thread list. */
export const SIGN_IN_STEP_MS = 30_000;

/** A thread's history. */
export const HISTORY_MS = 30_000;

/** A question or a follow-up; the run-status polls of a question end with it too. */
export const QUESTION_MS = 120_000;

/** Each run-status poll. */
export const POLL_MS = 15_000;

/** The largest reply body read; a reply that passes it fails there, unread beyond it. */
export const MAX_REPLY_BYTES = 10 * 1024 * 1024;

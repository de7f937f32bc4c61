import { setGenerationSource } from '../../src/platform/session_generation';

// The session's generation for a test without a session: a sign-out ends the
// session, a switch only moves the generation on.

const now = { generation: 0, ended: 0 };

function readNow(): void {
  setGenerationSource({ generation: () => now.generation, ended: () => now.ended });
}

/** Ends the session as a sign-out does: the generation moves on, and what outlives a switch but not a sign-out sees the end. */
export function endSession(): void {
  now.generation++;
  now.ended = now.generation;
  readNow();
}

/** Moves the generation on as a work-session switch does; the session has not ended. */
export function switchSession(): void {
  now.generation++;
  readNow();
}

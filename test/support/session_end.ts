import { setGenerationSource } from '../../src/platform/session_generation';

/**
 * Ends the session as a sign-out does, for a test without one: the generation
 * moves on, and what outlives a switch but not a sign-out sees the end.
 */
export function endSession(): void {
  const ended = ++endings;
  setGenerationSource({ generation: () => ended, ended: () => ended });
}

let endings = 0;

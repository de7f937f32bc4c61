import { ambient, ambientSlot } from './ambient_scope';

// The session's generation, advanced by every sign-in, switch and sign-out: the
// one answer to "is this still the same session?". The session owns the number;
// holders, the store, the saved copies and the drafts read it here, from the
// ambient scope. What outlives a switch but not a sign-out (a draft, a saved
// copy) reads the generation in which the last session ended.

export interface GenerationSource {
  /** The generation now. */
  readonly generation: () => number;
  /** The generation in which the last session ended (a sign-out here or in another window). */
  readonly ended: () => number;
}

const generationSlot = ambientSlot<{ source: GenerationSource }>('session generation', () => ({
  source: { generation: () => 0, ended: () => 0 },
}));

/** The session's generation now; 0 until a session tells where to read it. */
export function sessionGeneration(): number {
  return ambient(generationSlot).source.generation();
}

/** The generation in which the last session ended; 0 until a session tells where to read it. */
export function sessionEnded(): number {
  return ambient(generationSlot).source.ended();
}

/**
 * Chooses where the session's generation is read (a bare function: a source
 * whose sessions never end); returns the function that restores the earlier one.
 */
export function setGenerationSource(given: GenerationSource | (() => number)): () => void {
  const source = typeof given === 'function' ? { generation: given, ended: () => 0 } : given;
  const slot = ambient(generationSlot);
  const previous = slot.source;
  slot.source = source;
  return () => {
    if (slot.source === source) slot.source = previous;
  };
}

import type { AxeViolation } from './browser';

// Accessibility faults of the screens that are reported to their owners and not
// fixed yet. The journeys leave these out so that every other violation still
// fails them; each one has a test of its own in accessibility.test.ts that finds
// it, and so fails the run once the fault is fixed and the exception is stale.

export interface KnownViolation {
  rule: string;
  /** Matches the failing element's path and axe's reason. */
  node: RegExp;
  why: string;
}

export const KNOWN_VIOLATIONS: readonly KnownViolation[] = [
  {
    rule: 'color-contrast',
    node: /^\.chat-bubble-loading-text\b/,
    why: 'the progress text of a pending reply is black at 54 % opacity on light blue, as designed: 4.21:1',
  },
];

/** The violations left when the known ones are taken out. */
export function unknownViolations(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((node) => !KNOWN_VIOLATIONS.some((k) => k.rule === v.id && k.node.test(node))),
    }))
    .filter((v) => v.nodes.length > 0);
}

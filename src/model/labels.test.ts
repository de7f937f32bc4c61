/*
 * Checks the label that workSessionLabel builds from a profile's JSON text, one row per profile.
 */
import { describe, expect, it } from 'vitest';
import { workSessionLabel } from './labels';

describe('workSessionLabel', () => {
  // A null or absent name adds nothing, yet a client keeps its arrow without a tenant. Unusable
  // profiles give undefined, distinct from the empty label of '{}'.
  it.each<[string, string, string | undefined]>([
    [
      'tenant, client and agent',
      '{"TenantName":"A","TenantClientName":"B","TenantClientAgentName":"C"}',
      'A -> B -> C',
    ],
    ['tenant and client', '{"TenantName":"A","TenantClientName":"B","TenantLogo":null}', 'A -> B'],
    ['tenant only', '{"TenantName":"A","TenantClientName":null}', 'A'],
    ['client only', '{"TenantClientName":"B"}', ' -> B'],
    ['no names', '{}', ''],
    ['a name that is not a text', '{"TenantName":"A","TenantClientName":7}', undefined],
    ['a profile that is not an object', '["A"]', undefined],
    ['a profile that is not JSON', 'A -> B', undefined],
  ])('%s', (_, profile, label) => {
    expect(workSessionLabel(profile)).toBe(label);
  });
});

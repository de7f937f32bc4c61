// The work-session label shown under the home bar and kept with the saved copies,
// built from the stored work-session profile.

const NAME_MEMBERS = ['TenantName', 'TenantClientName', 'TenantClientAgentName'] as const;

/**
 * The work-session label of a stored profile: the tenant, client and agent names
 * that are present, each after " -> " except a leading tenant name. Undefined
 * when the profile cannot be read (not JSON, not an object, a name that is not a
 * text), which leaves the label as it was.
 */
export function workSessionLabel(profileText: string): string | undefined {
  let profile: unknown;
  try {
    profile = JSON.parse(profileText);
  } catch {
    return undefined;
  }
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return undefined;
  const members = profile as Record<string, unknown>;
  const names: (string | undefined)[] = [];
  for (const key of NAME_MEMBERS) {
    const value = members[key];
    if (value === undefined || value === null) names.push(undefined);
    else if (typeof value === 'string') names.push(value);
    else return undefined;
  }
  const [tenant, client, agent] = names;
  let label = '';
  if (tenant !== undefined) label = tenant;
  if (client !== undefined) label = `${label} -> ${client}`;
  if (agent !== undefined) label = `${label} -> ${agent}`;
  return label;
}

// Assistant-style replies in Markdown, about 1 KB each, for the long-thread page
// and the plain-text copy: headings, emphasis, links, code spans, citation marks,
// character references, inline HTML, lists, task lists, tables, fenced code,
// quotes and footnotes. The same seed gives the same texts on every run.

const PLACES = ['Rotterdam', 'Gdansk', 'Hamburg', 'Felixstowe', 'Antwerp', 'Le Havre', 'Valencia', 'Piraeus'];
const MODES = ['Sea', 'Air', 'Road', 'Rail'];
const STATES = ['In transit', 'Delayed', 'At customs', 'Delivered', 'Booked'];

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shipment(random: () => number): string {
  return `S000${String(123456 + Math.floor(random() * 900)).padStart(6, '0')}`;
}

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];

function paragraph(random: () => number, n: number): string {
  const id = shipment(random);
  return (
    `Shipment **${id}** left *${pick(random, PLACES)}* on day ${n % 28 || 1} and is ${pick(random, STATES).toLowerCase()}. ` +
    `The carrier&#39;s ETA is \`${2026}-0${1 + (n % 9)}-1${n % 10}\`; see [the tracking page](https://track.example/${id}?leg=${n % 4}) ` +
    `or <mailto:ops@quaymoor.demo> for details【${n % 9}:${n % 4}†source】. Costs &amp; fees are <b>estimates</b>, ` +
    `and _cargo insurance_ is charged per leg\\*.  \nAsk again for a fresh figure.`
  );
}

function table(random: () => number): string {
  const rows = ['| Leg | From | To | Mode | Status |', '|---|---|:---:|---|--:|'];
  for (let leg = 1; leg <= 4; leg++) {
    rows.push(
      `| ${leg} | ${pick(random, PLACES)} | ${pick(random, PLACES)} | ${pick(random, MODES)} | ${pick(random, STATES)} |`,
    );
  }
  return rows.join('\n');
}

function code(random: () => number): string {
  const id = shipment(random);
  return pick(random, [
    `\`\`\`json\n{\n  "shipment": "${id}",\n  "mode": "${pick(random, MODES)}",\n  "legs": [1, 2, 3],\n  "delayed": ${random() < 0.5}\n}\n\`\`\``,
    `\`\`\`sql\nSELECT leg, origin, destination, eta\n  FROM legs\n WHERE shipment = '${id}'\n ORDER BY leg;\n\`\`\``,
    `\`\`\`ts\nconst eta = legs.at(-1)?.eta ?? 'unknown';\nif (eta < today) notify('${id}', { late: true });\n\`\`\``,
  ]);
}

function list(random: () => number): string {
  return [
    `- Origin: ${pick(random, PLACES)}`,
    `- Destination: ${pick(random, PLACES)}`,
    `- [x] Customs cleared`,
    `- [ ] Proof of delivery ~~pending~~ requested[^1]`,
    `  1. nested step with \`code\``,
  ].join('\n');
}

/** One reply of at least `minBytes` characters. */
export function markdownReply(n: number, minBytes = 800): string {
  const random = seededRandom(n + 1);
  const parts = [`### Summary ${n + 1}`, paragraph(random, n)];
  const sections = [() => table(random), () => code(random), () => list(random), () => paragraph(random, n)];
  for (let i = n % sections.length; parts.join('\n\n').length < minBytes; i++) {
    parts.push(sections[i % sections.length]());
  }
  parts.push(`> Figures are from the carrier's last update.\n\n[^1]: Sent to the consignee.`);
  return parts.join('\n\n');
}

/** `count` replies, alternating sides: even ones from the user, odd ones from the assistant. */
export function conversation(count: number): { role: 1 | 2; content: string }[] {
  return Array.from({ length: count }, (_, n) => ({ role: n % 2 === 1 ? 2 : 1, content: markdownReply(n) }));
}

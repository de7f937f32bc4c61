// The demo assistant: answers questions about the seeded shipments in Markdown, the way
// the platform's assistant does (headings, tables, lists, links, code and citation marks),
// and names the steps its run goes through for the run-status polls.

import type { Shipment, ShipmentCost } from './seed';

/**
 * Everything an answer draws on, passed in on each call. `shipments` needs at least two entries,
 * because the example questions read the ids of the first two.
 */
export interface AssistantContext {
  readonly shipments: readonly Shipment[];
  /** Display name of the work session that asks, used in the wording. */
  readonly sessionName: string;
  /** Shipments the thread talked about before, for follow-up questions. */
  readonly previousShipmentIds: readonly string[];
  /**
   * Relative dates such as "in 3 days" count from this instant and not from the clock, so the same
   * question and data give the same wording.
   */
  readonly now: Date;
}

/**
 * `shipmentIds` is filled only when the answer is about shipments the question named or the thread
 * carried over. Overviews, the delay list and help leave it empty, even where they list shipments.
 */
export interface AssistantAnswer {
  readonly markdown: string;
  /** Progress texts of the run, first to last. */
  readonly steps: readonly string[];
  /** Known shipments the answer is about. */
  readonly shipmentIds: readonly string[];
}

type Topic = 'summary' | 'costs' | 'eta' | 'legs' | 'container' | 'status';

/**
 * The word boundaries refuse a longer number: S0001234567, with ten digits, does not match in
 * part. The global flag makes `match` return every id; with `test` it would carry a position from
 * one call to the next.
 */
const SHIPMENT_ID = /\bS\d{9}\b/gi;

/**
 * The order is a priority, since `answerQuestion` takes the first topic that matches. "Tell me
 * about the costs" matches both costs and summary and is answered as costs, so the broad summary
 * words have to stay last. The patterns have no case flag and expect lower-case text.
 */
const TOPIC_WORDS: ReadonlyArray<readonly [Topic, RegExp]> = [
  ['costs', /\b(cost|costs|price|charges?|invoice|spend|spent|paid|pay|rate|money|expensive)\b/],
  ['eta', /\b(eta|arriv\w*|when|late|delay\w*|deliver\w*|due)\b/],
  ['legs', /\b(legs?|route|routing|itinerary|path|via)\b/],
  ['container', /\b(container|box|trailer|uld|seal)\b/],
  ['status', /\b(status|where|track\w*|location|progress)\b/],
  ['summary', /\b(summary|summari[sz]e|overview|details?|tell me|about|info\w*)\b/],
];

/** The first step of every run, also the client's own first progress text. */
export const FIRST_STEP = 'Analysing question...';

/** A short thread title made from the question. */
export function threadTitle(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  if (oneLine === '') return 'New conversation';
  // Up to 48 characters the question is its own title, final punctuation included.
  if (oneLine.length <= 48) return oneLine;
  const cut = oneLine.slice(0, 48);
  const lastSpace = cut.lastIndexOf(' ');
  // Cuts at the last blank if that leaves more than 20 characters, otherwise in the middle of a
  // word. "When will shipment S000123456 arrive and what does it cost in total?" is cut inside
  // "does", has its last blank at 45 and becomes "When will shipment S000123456 arrive and what…".
  // Closing punctuation goes first, so the ellipsis never follows a comma.
  return `${(lastSpace > 20 ? cut.slice(0, lastSpace) : cut).replace(/[\s,.;:!?-]+$/, '')}…`;
}

/**
 * Tries the cases from specific to general and returns at the first that fits: empty question,
 * only unknown ids, known shipments named or carried over, delays, costs, the list, and at last
 * the help text. The order matters, because the later patterns are broad and would also match
 * questions that name a shipment.
 */
export function answerQuestion(question: string, context: AssistantContext): AssistantAnswer {
  const text = question.trim();
  const lower = text.toLowerCase();
  const known = new Map(context.shipments.map((s) => [s.id, s]));
  // Ids are raised to upper case before the lookup, so "s000123456" is found if the register holds
  // it in capitals. The set drops repeats and keeps the order of first mention, which is also the
  // order of the answer's parts.
  const mentioned = [...new Set((text.match(SHIPMENT_ID) ?? []).map((id) => id.toUpperCase()))];
  const found = mentioned.filter((id) => known.has(id));
  const unknown = mentioned.filter((id) => !known.has(id));
  // Topics come out in the order of `TOPIC_WORDS`, not in that of the question.
  const topics = TOPIC_WORDS.filter(([, pattern]) => pattern.test(lower)).map(([topic]) => topic);

  const reading = (ids: readonly string[]) => ids.map((id) => `Reading shipment ${id}`);
  const steps = (ids: readonly string[], extra: string[] = []) => [
    FIRST_STEP,
    'Searching shipments',
    ...reading(ids),
    ...extra,
    'Composing answer',
  ];

  if (text === '') {
    return {
      markdown: helpAnswer(context, 'You sent an empty question.'),
      steps: steps([]),
      shipmentIds: [],
    };
  }
  // Applies only if none of the ids is known. With a mix, the known ones are answered below and
  // the unknown ones get a closing note.
  if (found.length === 0 && unknown.length > 0) {
    return {
      markdown: unknownShipmentAnswer(unknown, context),
      steps: steps([], ['Checking the shipment register']),
      shipmentIds: [],
    };
  }

  // The thread's shipments stand in only if the question has a topic word and no word pointing at
  // the whole register. "Which shipments are delayed?" has the arrival topic, but "which" and
  // "shipments" keep it from being answered for the previous shipments alone.
  let ids = found;
  if (ids.length === 0 && topics.length > 0 && !/\b(all|every|shipments|list|which)\b/.test(lower)) {
    // A follow-up such as "and the costs?" refers to the shipments of the thread so far.
    ids = context.previousShipmentIds.filter((id) => known.has(id));
  }
  // Carried-over ids that are no longer in the register were filtered out, so a follow-up may
  // still arrive here with none and go on to the general answers.
  if (ids.length > 0) {
    const shipments = ids.map((id) => known.get(id)!);
    // An id without any topic word gets the summary. One topic serves all the shipments named.
    const topic = topics[0] ?? 'summary';
    const parts = shipments.map((s) => shipmentAnswer(s, topic, context));
    if (unknown.length > 0) {
      parts.push(
        `> I could not find ${unknown.map((id) => `\`${id}\``).join(', ')} in the shipment register.`,
      );
    }
    return { markdown: parts.join('\n\n---\n\n'), steps: steps(ids), shipmentIds: ids };
  }

  // From here on no shipment is in play. Words such as "stuck" or "problem" are no topic words, so
  // after a shipment answer they lead here and not to a follow-up.
  if (/\b(delay\w*|late|behind|hold|stuck|problem\w*|issues?)\b/.test(lower)) {
    const late = context.shipments.filter((s) => s.delay);
    return { markdown: delayedAnswer(late, context), steps: steps(late.map((s) => s.id)), shipmentIds: [] };
  }
  // Has to come before the list check: "costs of all my shipments" matches both and should get the
  // cost table.
  if (/\b(cost|costs|spend|spent|charges?|invoice\w*)\b/.test(lower)) {
    return { markdown: costOverview(context), steps: steps([]), shipmentIds: [] };
  }
  if (/\b(shipments?|list|all|overview|open|active|my)\b/.test(lower)) {
    return { markdown: shipmentOverview(context), steps: steps([]), shipmentIds: [] };
  }
  return {
    markdown: helpAnswer(
      context,
      `I am the demo assistant, so I can only answer questions about the demo shipments.`,
    ),
    steps: steps([]),
    shipmentIds: [],
  };
}

// ---------------------------------------------------------------------------------------
// Formatting

function formatDate(date: Date): string {
  // The fixed time zone keeps the day independent of the machine's own zone and in step with the
  // UTC time that `formatDateTime` adds.
  return date.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

function formatDateTime(date: Date): string {
  // Characters 11 to 15 of the ISO text are hours and minutes: "2030-03-04T09:30:00.000Z" gives
  // "09:30".
  const time = date.toISOString().slice(11, 16);
  return `${formatDate(date)}, ${time} UTC`;
}

function money(amount: number, currency: string): string {
  // Always two decimals and a comma for thousands: 1234.5 in USD reads "1,234.50 USD".
  return `${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ${currency}`;
}

function total(costs: readonly ShipmentCost[]): number {
  return costs.reduce((sum, c) => sum + c.amount, 0);
}

function relativeDays(date: Date, now: Date): string {
  // Counts rounded spans of 24 hours, not calendar days. An arrival 30 hours ahead is 1.25 and
  // reads "tomorrow"; one 11 hours ahead is 0.46 and reads "today", even if midnight lies between.
  const days = Math.round((date.getTime() - now.getTime()) / 86_400_000);
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  if (days === -1) return 'yesterday';
  return days > 0 ? `in ${days} days` : `${-days} days ago`;
}

function finalEta(s: Shipment): Date {
  // Relies on the legs being in travel order and on there being at least one.
  return s.legs[s.legs.length - 1].eta;
}

function currentLeg(s: Shipment): string {
  // The first leg not yet completed, in travel order; once all are completed, the last leg stands
  // in.
  const leg = s.legs.find((l) => l.status !== 'Completed') ?? s.legs[s.legs.length - 1];
  return `${leg.vehicle}, ${leg.from.name} → ${leg.to.name} (${leg.status.toLowerCase()})`;
}

function route(s: Shipment): string {
  return `${s.origin.name} (${s.origin.code}) → ${s.destination.name} (${s.destination.code})`;
}

function legsTable(s: Shipment): string {
  // Few columns: the table is read in a chat bubble on a phone.
  const rows = s.legs.map(
    (leg, i) =>
      `| ${i + 1} | ${leg.mode} | ${leg.from.code} → ${leg.to.code} | ${leg.carrier} | ${formatDateTime(leg.eta)} | ${leg.status} |`,
  );
  // Rows are joined by single line breaks, because a blank line would end a Markdown table. The
  // answers put blank lines only between whole blocks.
  return ['| Leg | Mode | Route | Carrier | ETA | Status |', '|---:|---|---|---|---|---|', ...rows].join(
    '\n',
  );
}

function costsTable(s: Shipment): string {
  const rows = s.costs.map((c) => `| ${c.item} | ${money(c.amount, s.currency)} |`);
  // The total is summed from the raw amounts and rounded only when it is printed.
  return [
    '| Item | Amount |',
    '|---|---:|',
    ...rows,
    `| **Total** | **${money(total(s.costs), s.currency)}** |`,
  ].join('\n');
}

function jsonSnippet(s: Shipment): string {
  // Meant to be read as data: the container number loses its blanks, the ETA is a full ISO time
  // and the amount stays a plain number instead of going through `money`.
  const snippet = {
    shipmentId: s.id,
    container: s.container.replace(/\s/g, ''),
    status: s.status,
    eta: finalEta(s).toISOString(),
    totalCost: { amount: total(s.costs), currency: s.currency },
  };
  return `\`\`\`json\n${JSON.stringify(snippet, null, 2)}\n\`\`\``;
}

function shipmentAnswer(s: Shipment, topic: Topic, context: AssistantContext): string {
  const eta = finalEta(s);
  // Judged by the legs, whereas `shipmentOverview` counts open shipments by `status`. The two
  // answers agree only while the data keeps both in step.
  const delivered = s.legs.every((leg) => leg.status === 'Completed');
  const etaLine = delivered
    ? `delivered on **${formatDate(eta)}**`
    : `expected at ${s.destination.name} on **${formatDate(eta)}** (${relativeDays(eta, context.now)})`;
  // Brings its own blank line, so it can follow a sentence directly and still start a quote block.
  // Without a delay it is empty and leaves no gap.
  const delayLine = s.delay ? `\n\n> **Delay:** ${s.delay}.【4:2†source】` : '';

  switch (topic) {
    // The largest item is sorted out of a copy, since `sort` works in place and would reorder the
    // shipment's own costs. The case needs at least one cost.
    case 'costs':
      return [
        `## Costs of shipment ${s.id}`,
        `Charges booked so far for ${route(s)}, in ${s.currency}:【4:1†source】`,
        costsTable(s),
        `- **Largest item:** ${[...s.costs].sort((a, b) => b.amount - a.amount)[0].item}`,
        `- **Incoterms:** \`${s.incoterms}\` (who pays which part of the journey)`,
        `- **Cost per kilogram:** ${money(total(s.costs) / s.weightKg, s.currency)}`,
        `The invoices are attached to the [shipment record](${s.trackingUrl}).`,
      ].join('\n\n');
    case 'eta':
      return [
        `## Arrival of shipment ${s.id}`,
        `The shipment is ${etaLine}.【4:0†source】${delayLine}`,
        legsTable(s),
        `- **Current status:** ${s.status}`,
        `- **Container:** \`${s.container}\``,
        `Live position: [${s.carrier} tracking](${s.trackingUrl}).`,
      ].join('\n\n');
    case 'legs':
      return [
        `## Route of shipment ${s.id}`,
        `${route(s)}, ${s.legs.length} leg${s.legs.length === 1 ? '' : 's'}:【4:0†source】`,
        legsTable(s),
        `- **Mode:** ${s.mode}`,
        `- **Main carrier:** ${s.carrier}`,
        `See the [tracking page](${s.trackingUrl}) for milestones.`,
      ].join('\n\n');
    case 'container':
      return [
        `## Equipment of shipment ${s.id}`,
        `The goods travel in \`${s.container}\`.【4:3†source】`,
        `- **Goods:** ${s.goods}`,
        `- **Pieces:** ${s.pieces}`,
        `- **Gross weight:** ${s.weightKg.toLocaleString('en-US')} kg`,
        jsonSnippet(s),
        `Equipment events are on the [tracking page](${s.trackingUrl}).`,
      ].join('\n\n');
    case 'status':
      return [
        `## Status of shipment ${s.id}`,
        `**${s.status}**: the shipment is ${etaLine}.【4:0†source】${delayLine}`,
        legsTable(s),
        `- **Carrier:** ${s.carrier}`,
        `- **Container:** \`${s.container}\``,
        `Follow it on the [tracking page](${s.trackingUrl}).`,
      ].join('\n\n');
    // Serves the `summary` topic, and would also take any topic added without a case of its own.
    default:
      return [
        `## Shipment ${s.id}: ${s.origin.name} → ${s.destination.name}`,
        `Here is the summary for **${context.sessionName}**. The shipment is **${s.status.toLowerCase()}** and ${etaLine}.【4:0†source】${delayLine}`,
        '### Legs',
        legsTable(s),
        '### Key facts',
        [
          `- **Customer reference:** ${s.customerReference}`,
          `- **Carrier:** ${s.carrier} (${s.mode.toLowerCase()})`,
          `- **Current leg:** ${currentLeg(s)}`,
          `- **Container:** \`${s.container}\``,
          `- **Goods:** ${s.goods}; ${s.pieces} pieces, ${s.weightKg.toLocaleString('en-US')} kg`,
          `- **Incoterms:** ${s.incoterms}`,
          `- **Total cost:** ${money(total(s.costs), s.currency)}【4:1†source】`,
        ].join('\n'),
        '### Costs',
        costsTable(s),
        '### Record',
        jsonSnippet(s),
        `Track it live on the [${s.carrier} tracking page](${s.trackingUrl}).`,
      ].join('\n\n');
  }
}

function shipmentOverview(context: AssistantContext): string {
  const rows = context.shipments.map(
    (s) =>
      `| \`${s.id}\` | ${s.origin.name} → ${s.destination.name} | ${s.mode} | ${s.carrier} | ${s.status} | ${formatDate(finalEta(s))} |`,
  );
  // Open means any status other than exactly "Delivered", so this text has to match the one in the
  // data.
  const open = context.shipments.filter((s) => s.status !== 'Delivered').length;
  return [
    `## Shipments of ${context.sessionName}`,
    `I found **${context.shipments.length} shipments**, ${open} of them still open.【4:0†source】`,
    ['| Shipment | Route | Mode | Carrier | Status | ETA |', '|---|---|---|---|---|---|', ...rows].join('\n'),
    [
      `- Ask *"Shipment ${context.shipments[0].id} summary please"* for the full picture of one shipment.`,
      '- Ask *"Which shipments are delayed?"* to see what needs attention.',
    ].join('\n'),
    'Every shipment also has a page on the [tracking site](https://track.quaymoor.example/).',
  ].join('\n\n');
}

function costOverview(context: AssistantContext): string {
  const rows = context.shipments.map(
    (s) =>
      `| \`${s.id}\` | ${s.origin.name} → ${s.destination.name} | ${money(total(s.costs), s.currency)} |`,
  );
  // Amounts are summed per currency, as different currencies cannot be added: 100 USD, 50 EUR and
  // 25 USD give 125 USD and 50 EUR, listed in the order first met.
  const byCurrency = new Map<string, number>();
  for (const s of context.shipments)
    byCurrency.set(s.currency, (byCurrency.get(s.currency) ?? 0) + total(s.costs));
  return [
    '## Shipment costs',
    'Booked charges per shipment, in each shipment’s own currency:【4:1†source】',
    ['| Shipment | Route | Total |', '|---|---|---:|', ...rows].join('\n'),
    [...byCurrency]
      .map(([currency, sum]) => `- **Total in ${currency}:** ${money(sum, currency)}`)
      .join('\n'),
    `Ask *"What does shipment ${context.shipments[0].id} cost?"* for the line items, or open the [cost report](https://track.quaymoor.example/costs).`,
  ].join('\n\n');
}

function delayedAnswer(late: readonly Shipment[], context: AssistantContext): string {
  // Returns before the table is built, which would otherwise be a heading row with nothing under
  // it.
  if (late.length === 0) return '## No delays\n\nAll shipments are on schedule.【4:0†source】';
  // Prints each shipment's `delay` text as it stands, so the caller must pass only shipments that
  // have one.
  return [
    '## Delayed shipments',
    `${late.length} shipment${late.length === 1 ? ' needs' : 's need'} attention:【4:2†source】`,
    [
      '| Shipment | Route | Status | New ETA |',
      '|---|---|---|---|',
      ...late.map(
        (s) =>
          `| \`${s.id}\` | ${s.origin.name} → ${s.destination.name} | ${s.status} | ${formatDate(finalEta(s))} (${relativeDays(finalEta(s), context.now)}) |`,
      ),
    ].join('\n'),
    late.map((s) => `- **${s.id}:** ${s.delay}.`).join('\n'),
    `Details are on the [tracking site](https://track.quaymoor.example/?filter=delayed).`,
  ].join('\n\n');
}

function exampleQuestions(context: AssistantContext): string {
  // Takes the first two shipments without a check; with fewer than two, reading `second.id` would
  // throw.
  const [first, second] = context.shipments;
  return [
    `- \`Shipment ${first.id} summary please\``,
    `- \`When will ${second.id} arrive?\``,
    `- \`What does shipment ${first.id} cost?\``,
    '- `Which shipments are delayed?`',
    '- `List my shipments`',
  ].join('\n');
}

function knownShipmentsList(context: AssistantContext): string {
  return context.shipments
    .map((s) => `- \`${s.id}\`: ${s.origin.name} → ${s.destination.name}, ${s.status.toLowerCase()}`)
    .join('\n');
}

/**
 * `opening` is set directly before the next sentence, so callers pass a complete sentence with its
 * full stop.
 */
function helpAnswer(context: AssistantContext, opening: string): string {
  return [
    '## How can I help?',
    `${opening} I know the shipments of **${context.sessionName}** and can tell you their status, legs and ETAs, containers and costs.【4:0†source】`,
    '### Shipments I know',
    knownShipmentsList(context),
    '### Try asking',
    exampleQuestions(context),
    'See the [Quaymoor help centre](https://help.quaymoor.example/assistant) for more.',
  ].join('\n\n');
}

function unknownShipmentAnswer(ids: readonly string[], context: AssistantContext): string {
  return [
    '## Shipment not found',
    `I could not find ${ids.map((id) => `\`${id}\``).join(', ')} in the shipment register of **${context.sessionName}**. Please check the number; shipment numbers look like \`S000123456\`.`,
    '### Shipments I know',
    knownShipmentsList(context),
    '### Try asking',
    exampleQuestions(context),
  ].join('\n\n');
}

// Seeded data of the demo platform: tenants and their clients and agents, the five demo
// accounts (one per user type), the shipments the assistant knows, and the threads that
// some work sessions start with. Everything here is invented.

export type UserType =
  'TenantUser' | 'TenantAdmin' | 'SuperAdministrator' | 'TenantClientUser' | 'TenantClientAgentUser';

/** What a work session is a session of. */
export type SessionKind = 'tenant' | 'tenantClient' | 'tenantClientAgent';

export type Rgb = readonly [number, number, number];

/**
 * Ids must be unique: tenantById returns the first match, while DemoState keys logos and assistant
 * ids by them, so a later duplicate would overwrite the earlier one there.
 */
export interface Tenant {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  /** Background and stripe colours of the generated logo. */
  readonly colours: readonly [Rgb, Rgb];
}

/**
 * tenantId has to name a seeded tenant. clientSession copies it without a lookup, so a wrong one
 * goes unnoticed at load and makes tenantById throw only when DemoState.profileText builds a
 * profile.
 */
export interface TenantClient {
  readonly id: number;
  readonly name: string;
  readonly tenantId: number;
}

/**
 * Has no tenant of its own: agentSession reaches it through the client, so moving a client to
 * another tenant moves its agents too.
 */
export interface TenantClientAgent {
  readonly id: number;
  readonly name: string;
  readonly tenantClientId: number;
}

/** One work session an account may act in. */
export interface WorkSession {
  /**
   * Decides which table the id refers to and forms the session key with it, as in
   * "tenantClient:2001". Threads are filtered by that key, so ids need to be unique only within
   * one kind.
   */
  readonly kind: SessionKind;
  readonly id: number;
  readonly name: string;
  /** The tenant the session belongs to (for a client or agent: its tenant). */
  readonly tenantId: number;
  /** For a client or agent session: the tenant client. */
  readonly tenantClientId?: number;
}

export interface DemoAccount {
  readonly userId: string;
  /**
   * Sign-in ignores case when it looks this up, but seeded threads and DemoState's per-account
   * maps match it exactly. Emails must therefore differ in more than case.
   */
  readonly email: string;
  readonly displayName: string;
  readonly userType: UserType;
  readonly culture: string;
  /** Whether the profile's "TenantLogo" carries the data-URI prefix (some accounts get it bare). */
  readonly logoAsDataUri: boolean;
  /** The work sessions, the first one being where a sign-in starts. */
  readonly sessions: readonly WorkSession[];
}

/** The one password of every demo account; printed by `npm start` on purpose. */
export const DEFAULT_DEMO_PASSWORD = 'Quaymoor#2026';

/**
 * Uses || and not ??, so a DEMO_PASSWORD that is set but empty also gives the default instead of
 * an empty password.
 */
export function demoPassword(env: Record<string, string | undefined> = process.env): string {
  return env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/**
 * Has to stand above demoAccounts, whose session helpers search this array while the module is
 * still loading; placed below, the const would not be initialised yet and the import would throw.
 */
export const tenants: readonly Tenant[] = [
  {
    id: 101,
    name: 'Northwind Freight',
    city: 'Rotterdam',
    colours: [
      [13, 71, 161],
      [144, 202, 249],
    ],
  },
  {
    id: 102,
    name: 'Harbour Line Logistics',
    city: 'Hamburg',
    colours: [
      [0, 105, 92],
      [128, 203, 196],
    ],
  },
  {
    id: 103,
    name: 'Meridian Cargo',
    city: 'Singapore',
    colours: [
      [191, 54, 12],
      [255, 204, 128],
    ],
  },
  {
    id: 104,
    name: 'Quaymoor Operations',
    city: 'Gdańsk',
    colours: [
      [74, 20, 140],
      [206, 147, 216],
    ],
  },
];

export const tenantClients: readonly TenantClient[] = [
  { id: 2001, name: 'Brightwater Retail', tenantId: 101 },
  { id: 2002, name: 'Kestrel Outdoor Gear', tenantId: 102 },
];

export const tenantClientAgents: readonly TenantClientAgent[] = [
  { id: 3001, name: 'Ostrava Customs Brokers', tenantClientId: 2001 },
  { id: 3002, name: 'Baltic Forwarding Agents', tenantClientId: 2002 },
];

/**
 * Throws instead of returning undefined, so callers need no check and a mistyped id in a
 * tenantSession call below stops the module from loading.
 */
export function tenantById(id: number): Tenant {
  const tenant = tenants.find((t) => t.id === id);
  if (!tenant) throw new Error(`no seeded tenant ${id}`);
  return tenant;
}

export function tenantClientById(id: number): TenantClient {
  const client = tenantClients.find((c) => c.id === id);
  if (!client) throw new Error(`no seeded tenant client ${id}`);
  return client;
}

/**
 * For a tenant session id and tenantId are the same number and tenantClientId stays absent, which
 * DemoState.profileText tests to leave out the client fields.
 */
function tenantSession(id: number): WorkSession {
  const tenant = tenantById(id);
  return { kind: 'tenant', id, name: tenant.name, tenantId: tenant.id };
}

/**
 * clientSession(2001) yields id 2001, tenantId 101 and tenantClientId 2001. The client's id is
 * repeated because agent sessions carry it too, next to a different id.
 */
function clientSession(id: number): WorkSession {
  const client = tenantClientById(id);
  return { kind: 'tenantClient', id, name: client.name, tenantId: client.tenantId, tenantClientId: id };
}

/**
 * Resolves two steps up: agent 3002 belongs to client 2002, which belongs to tenant 102, so the
 * session carries all three ids. A missing agent or client throws.
 */
function agentSession(id: number): WorkSession {
  const agent = tenantClientAgents.find((a) => a.id === id);
  if (!agent) throw new Error(`no seeded agent ${id}`);
  const client = tenantClientById(agent.tenantClientId);
  return {
    kind: 'tenantClientAgent',
    id,
    name: agent.name,
    tenantId: client.tenantId,
    tenantClientId: client.id,
  };
}

/**
 * More than one session makes MultipleWorkSessions 'True' in the profile, here for the tenant
 * admin, the super admin and the agent. Order counts: the super admin starts in 104. Removing a
 * session also drops, without an error, the seeded threads that refer to it.
 */
export const demoAccounts: readonly DemoAccount[] = [
  {
    userId: 'a1f0c3d2-0001-4a6b-9c11-5d0e8a7b1001',
    email: 'tenant.user@quaymoor.demo',
    displayName: 'Tessa User',
    userType: 'TenantUser',
    culture: 'en-US',
    logoAsDataUri: false,
    sessions: [tenantSession(101)],
  },
  {
    userId: 'a1f0c3d2-0002-4a6b-9c11-5d0e8a7b1002',
    email: 'tenant.admin@quaymoor.demo',
    displayName: 'Adam Admin',
    userType: 'TenantAdmin',
    culture: 'en-GB',
    logoAsDataUri: true,
    sessions: [tenantSession(101), tenantSession(102), tenantSession(103)],
  },
  {
    userId: 'a1f0c3d2-0003-4a6b-9c11-5d0e8a7b1003',
    email: 'super.admin@quaymoor.demo',
    displayName: 'Sara Super',
    userType: 'SuperAdministrator',
    culture: 'en-US',
    logoAsDataUri: true,
    sessions: [tenantSession(104), tenantSession(101), tenantSession(102), tenantSession(103)],
  },
  {
    userId: 'a1f0c3d2-0004-4a6b-9c11-5d0e8a7b1004',
    email: 'client.user@quaymoor.demo',
    displayName: 'Clara Client',
    userType: 'TenantClientUser',
    culture: 'en-US',
    logoAsDataUri: true,
    sessions: [clientSession(2001)],
  },
  {
    userId: 'a1f0c3d2-0005-4a6b-9c11-5d0e8a7b1005',
    email: 'client.agent@quaymoor.demo',
    displayName: 'Aksel Agent',
    userType: 'TenantClientAgentUser',
    culture: 'en-GB',
    logoAsDataUri: false,
    sessions: [agentSession(3001), agentSession(3002)],
  },
];

// ---------------------------------------------------------------------------------------
// Shipments

export type TransportMode = 'Sea' | 'Air' | 'Road' | 'Rail';

export interface Place {
  readonly name: string;
  /** UN/LOCODE or IATA code. */
  readonly code: string;
}

/**
 * Legs are listed in travel order and join up: the first starts at the shipment's origin, each
 * later one starts where the one before ended, and the last ends at the destination. No type
 * enforces this, so a new leg has to keep it.
 */
export interface ShipmentLeg {
  readonly mode: TransportMode;
  readonly from: Place;
  readonly to: Place;
  readonly carrier: string;
  /** Vessel, flight, truck or train. */
  readonly vehicle: string;
  readonly departure: Date;
  readonly eta: Date;
  /**
   * Not worked out from the dates: a Completed leg needs an eta before now and a Planned one a
   * departure after it, or the data contradicts itself.
   */
  readonly status: 'Completed' | 'In progress' | 'Planned' | 'Delayed';
}

/**
 * Amounts are in the shipment's currency, and no total is stored. For S000123456 the items add up
 * to 2950 + 410 + 265 + 540 + 155 = 4320 EUR.
 */
export interface ShipmentCost {
  readonly item: string;
  readonly amount: number;
}

export interface Shipment {
  /**
   * Threads remember shipments by this id and seeded questions quote it, so changing one means
   * changing those questions too.
   */
  readonly id: string;
  readonly customerReference: string;
  readonly carrier: string;
  /**
   * Set by hand, not derived from the legs: S000123457 is 'Air' although its last leg is by road.
   */
  readonly mode: TransportMode | 'Multimodal';
  readonly origin: Place;
  readonly destination: Place;
  readonly status: string;
  /**
   * Not always a container number: 'AKE 73421 SW' and 'Trailer VRF-TR-0931' are other labels.
   * Where it is one, the last digit is the ISO 6346 check digit. For BMSU 482913-0 the weighted
   * letters give 436 and the digits 3392; the sum 3828 divided by 11 leaves 0. A new number needs
   * its digit worked out the same way, and adding to the list in seed.test.ts.
   */
  readonly container: string;
  readonly incoterms: string;
  readonly goods: string;
  readonly weightKg: number;
  readonly pieces: number;
  readonly currency: string;
  readonly legs: readonly ShipmentLeg[];
  readonly costs: readonly ShipmentCost[];
  /** Why the shipment is late, when it is. */
  readonly delay?: string;
  readonly trackingUrl: string;
}

/**
 * Shipments and legs share the objects made here, also between calls of seedShipments, so a change
 * to one would show wherever it is used.
 */
const place = (name: string, code: string): Place => ({ name, code });

const SHANGHAI = place('Shanghai', 'CNSHA');
const ROTTERDAM = place('Rotterdam', 'NLRTM');
const DUISBURG = place('Duisburg', 'DEDUI');
const FRANKFURT = place('Frankfurt Airport', 'FRA');
const CHICAGO = place("Chicago O'Hare", 'ORD');
const MILWAUKEE = place('Milwaukee', 'USMKE');
const GDANSK = place('Gdańsk', 'PLGDN');
const PRAGUE = place('Prague', 'CZPRG');
const SINGAPORE = place('Singapore', 'SGSIN');
const FELIXSTOWE = place('Felixstowe', 'GBFXT');
const CHONGQING = place('Chongqing', 'CNCKG');
const MUMBAI = place('Mumbai Airport', 'BOM');
const DUBAI = place('Dubai Airport', 'DXB');
const NAIROBI = place('Nairobi', 'KENBO');

/** The shipments the assistant knows, with dates placed around `now` so they always look current. */
export function seedShipments(now: Date): Shipment[] {
  // Turns a whole-day offset and a UTC hour into a date. With now at 30 April 23:30 UTC, day(2,
  // 14) sets day 32 of April, which rolls over to 2 May 14:00 UTC. An offset of 1 or more is later
  // than now whatever the hour, and -1 or less is earlier, so the leg statuses fit at any time of
  // day.
  const day = (offset: number, hour = 9): Date => {
    // A copy, since the setters below change a date in place and later calls still need the
    // original now.
    const d = new Date(now);
    d.setUTCDate(d.getUTCDate() + offset);
    // UTC keeps the result independent of the machine's time zone and of daylight saving.
    d.setUTCHours(hour, 0, 0, 0);
    return d;
  };
  const tracking = (id: string) => `https://track.quaymoor.example/shipments/${id}`;
  // DemoState calls this once, in its constructor, so the dates stay those of start-up however
  // long the platform runs. Status and delay texts are fixed, and offsets must agree with them:
  // the delayed sea leg left on day -19 and is still due on day 6.
  return [
    {
      id: 'S000123456',
      customerReference: 'PO-88412',
      carrier: 'Blue Meridian Shipping',
      mode: 'Multimodal',
      origin: SHANGHAI,
      destination: DUISBURG,
      status: 'In transit',
      container: 'BMSU 482913-0',
      incoterms: 'FOB Shanghai',
      goods: 'Flat-pack furniture, 1 × 40′ high cube',
      weightKg: 18_240,
      pieces: 412,
      currency: 'EUR',
      legs: [
        {
          mode: 'Sea',
          from: SHANGHAI,
          to: ROTTERDAM,
          carrier: 'Blue Meridian Shipping',
          vehicle: 'MV Meridian Dawn, voyage 214W',
          departure: day(-24, 6),
          eta: day(2, 14),
          status: 'In progress',
        },
        {
          mode: 'Rail',
          from: ROTTERDAM,
          to: DUISBURG,
          carrier: 'Northern Rail Link',
          vehicle: 'Train NRL 4471',
          departure: day(4, 8),
          eta: day(5, 16),
          status: 'Planned',
        },
      ],
      costs: [
        { item: 'Ocean freight', amount: 2_950 },
        { item: 'Bunker adjustment (BAF)', amount: 410 },
        { item: 'Terminal handling, Rotterdam', amount: 265 },
        { item: 'Rail haulage to Duisburg', amount: 540 },
        { item: 'Customs clearance', amount: 155 },
      ],
      trackingUrl: tracking('S000123456'),
    },
    {
      id: 'S000123457',
      customerReference: 'PO-88430',
      carrier: 'Skyward Air Cargo',
      mode: 'Air',
      origin: FRANKFURT,
      destination: MILWAUKEE,
      status: 'Delivered',
      container: 'AKE 73421 SW',
      incoterms: 'DAP Milwaukee',
      goods: 'Medical sensors, temperature controlled',
      weightKg: 640,
      pieces: 18,
      currency: 'USD',
      legs: [
        {
          mode: 'Air',
          from: FRANKFURT,
          to: CHICAGO,
          carrier: 'Skyward Air Cargo',
          vehicle: 'Flight SW 8812',
          departure: day(-6, 10),
          eta: day(-6, 13),
          status: 'Completed',
        },
        {
          mode: 'Road',
          from: CHICAGO,
          to: MILWAUKEE,
          carrier: 'Lakeside Haulage',
          vehicle: 'Truck LH-219',
          departure: day(-5, 8),
          eta: day(-5, 11),
          status: 'Completed',
        },
      ],
      costs: [
        { item: 'Air freight', amount: 4_180 },
        { item: 'Fuel surcharge', amount: 620 },
        { item: 'Cold-chain handling', amount: 385 },
        { item: 'Delivery to consignee', amount: 240 },
      ],
      trackingUrl: tracking('S000123457'),
    },
    {
      id: 'S000123458',
      customerReference: 'PO-88451',
      carrier: 'Vistula Road Freight',
      mode: 'Road',
      origin: GDANSK,
      destination: PRAGUE,
      status: 'Awaiting pickup',
      container: 'Trailer VRF-TR-0931',
      incoterms: 'FCA Gdańsk',
      goods: 'Packaged coffee, 22 pallets',
      weightKg: 11_300,
      pieces: 22,
      currency: 'EUR',
      legs: [
        {
          mode: 'Road',
          from: GDANSK,
          to: PRAGUE,
          carrier: 'Vistula Road Freight',
          vehicle: 'Truck GD 4471K',
          departure: day(1, 7),
          eta: day(2, 15),
          status: 'Planned',
        },
      ],
      costs: [
        { item: 'Road freight (FTL)', amount: 1_380 },
        { item: 'Tolls', amount: 145 },
        { item: 'Pallet exchange', amount: 66 },
      ],
      trackingUrl: tracking('S000123458'),
    },
    {
      id: 'S000123459',
      customerReference: 'PO-88467',
      carrier: 'Pacific Crest Lines',
      mode: 'Sea',
      origin: SINGAPORE,
      destination: FELIXSTOWE,
      status: 'Delayed',
      container: 'PCLU 771204-3',
      incoterms: 'CIF Felixstowe',
      goods: 'Consumer electronics, 1 × 20′ dry',
      weightKg: 9_870,
      pieces: 260,
      currency: 'GBP',
      delay: 'port congestion at Felixstowe; the berth window moved by three days',
      legs: [
        {
          mode: 'Sea',
          from: SINGAPORE,
          to: FELIXSTOWE,
          carrier: 'Pacific Crest Lines',
          vehicle: 'MV Crest Voyager, voyage 088E',
          departure: day(-19, 4),
          eta: day(6, 12),
          status: 'Delayed',
        },
      ],
      costs: [
        { item: 'Ocean freight', amount: 1_720 },
        { item: 'Insurance', amount: 96 },
        { item: 'Congestion surcharge', amount: 180 },
        { item: 'Terminal handling, Felixstowe', amount: 212 },
      ],
      trackingUrl: tracking('S000123459'),
    },
    {
      id: 'S000123460',
      customerReference: 'PO-88502',
      carrier: 'Northern Rail Link',
      mode: 'Rail',
      origin: CHONGQING,
      destination: DUISBURG,
      status: 'Booked',
      container: 'NRLU 220871-5',
      incoterms: 'EXW Chongqing',
      goods: 'Bicycle frames, 1 × 40′ dry',
      weightKg: 7_450,
      pieces: 380,
      currency: 'EUR',
      legs: [
        {
          mode: 'Rail',
          from: CHONGQING,
          to: DUISBURG,
          carrier: 'Northern Rail Link',
          vehicle: 'Block train NRL-CK 17',
          departure: day(3, 22),
          eta: day(19, 10),
          status: 'Planned',
        },
      ],
      costs: [
        { item: 'Rail freight', amount: 5_100 },
        { item: 'Border transfer fees', amount: 310 },
        { item: 'Pickup in Chongqing', amount: 180 },
      ],
      trackingUrl: tracking('S000123460'),
    },
    {
      id: 'S000123461',
      customerReference: 'PO-88519',
      carrier: 'Skyward Air Cargo',
      mode: 'Multimodal',
      origin: MUMBAI,
      destination: NAIROBI,
      status: 'Customs hold',
      container: 'PMC 10482 SW',
      incoterms: 'DDP Nairobi',
      goods: 'Pharmaceuticals, 4 pallets',
      weightKg: 1_150,
      pieces: 4,
      currency: 'USD',
      delay: 'customs in Nairobi asked for the import permit again; the broker resubmitted it today',
      legs: [
        {
          mode: 'Air',
          from: MUMBAI,
          to: DUBAI,
          carrier: 'Skyward Air Cargo',
          vehicle: 'Flight SW 402',
          departure: day(-3, 2),
          eta: day(-3, 5),
          status: 'Completed',
        },
        {
          mode: 'Air',
          from: DUBAI,
          to: NAIROBI,
          carrier: 'Skyward Air Cargo',
          vehicle: 'Flight SW 7731',
          departure: day(-2, 9),
          eta: day(-2, 14),
          status: 'Completed',
        },
        {
          mode: 'Road',
          from: NAIROBI,
          to: NAIROBI,
          carrier: 'Savanna Last Mile',
          vehicle: 'Van SLM-12',
          departure: day(1, 9),
          eta: day(1, 13),
          status: 'Delayed',
        },
      ],
      costs: [
        { item: 'Air freight', amount: 3_260 },
        { item: 'Dangerous-goods handling', amount: 290 },
        { item: 'Duties and taxes (prepaid)', amount: 1_140 },
        { item: 'Storage during customs hold', amount: 75 },
      ],
      trackingUrl: tracking('S000123461'),
    },
  ];
}

/** Questions that some work sessions have already asked before the demo starts. */
export interface SeedThread {
  /**
   * Compared with the accounts' emails exactly, case included. If no account matches, DemoState
   * skips the thread without an error.
   */
  readonly email: string;
  /**
   * Has to be one of that account's own sessions, matched on both kind and id; otherwise the
   * thread is skipped as well.
   */
  readonly session: { readonly kind: SessionKind; readonly id: number };
  /**
   * Answered at start-up by the same answerQuestion as live questions, but with no previous
   * shipments to refer back to, so a question about one shipment has to name it.
   */
  readonly question: string;
  /** How many hours before start-up the thread was opened. */
  readonly hoursAgo: number;
}

/**
 * Within an account, entries run from oldest to newest (50, 26 and 8 hours for the tenant admin).
 * DemoState creates threads in this order and evicts from the front of its map, so a newer thread
 * listed first would be dropped before an older one.
 */
export const seedThreads: readonly SeedThread[] = [
  {
    email: 'tenant.admin@quaymoor.demo',
    session: { kind: 'tenant', id: 101 },
    question: 'Which shipments are delayed?',
    hoursAgo: 50,
  },
  {
    email: 'tenant.admin@quaymoor.demo',
    session: { kind: 'tenant', id: 101 },
    question: 'What does shipment S000123457 cost?',
    hoursAgo: 26,
  },
  {
    email: 'tenant.admin@quaymoor.demo',
    session: { kind: 'tenant', id: 102 },
    question: 'When will S000123459 arrive?',
    hoursAgo: 8,
  },
  {
    email: 'tenant.user@quaymoor.demo',
    session: { kind: 'tenant', id: 101 },
    question: 'List my shipments',
    hoursAgo: 30,
  },
  {
    email: 'client.agent@quaymoor.demo',
    session: { kind: 'tenantClientAgent', id: 3001 },
    question: 'Shipment S000123461 status',
    hoursAgo: 5,
  },
];

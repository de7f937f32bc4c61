import {
  describeJsonType,
  FormatError,
  isJsonObject,
  type JsonObject,
  readBool,
  readInteger,
  readText,
  valueAt,
} from './json';

export { FormatError } from './json';

// One conversation thread as the thread-list endpoint returns it. Only the id,
// the name and the assistant id are used; the other fields are carried along.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Parses an integer text: blanks around it ignored, an optional sign, decimal
 * digits or hexadecimal after "0x". Undefined when it is no such number or does
 * not fit a signed 64-bit integer; a bigint only beyond the safe number range.
 */
export function parseInt64(text: string): number | bigint | undefined {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  const asNumber = Number(value);
  return Number.isSafeInteger(asNumber) ? asNumber : value;
}

/** The lenient "metadata": an integer as it is, a text parsed, null or missing as the empty text. */
function readMetadata(map: JsonObject): number | bigint | undefined {
  const value = valueAt(map, 'metadata');
  if (typeof value === 'number' && Number.isInteger(value)) return value === 0 ? 0 : value;
  // Null and a missing key read as the empty text, which is no number.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new FormatError(`"metadata" must be an integer or a string, not ${describeJsonType(value)}`);
  return parseInt64(value);
}

export interface ThreadFields {
  threadId?: string;
  threadName?: string;
  threadObject?: string;
  createdAt?: string;
  metadata?: number | bigint;
  assistantId?: string;
  tenantId?: number;
  isDeleted?: boolean;
  transactionReference?: string;
  transactionType?: string;
}

/** A thread written back to JSON; `metadata` may hold a bigint, which JSON.stringify needs a replacer for. */
export interface ThreadJson {
  threadId: string | null;
  threadName: string | null;
  threadObject: string | null;
  createdAt: string | null;
  metadata: number | bigint | null;
  assistantId: string | null;
  tenantId: number | null;
  isDeleted: boolean | null;
  transactionReference: string | null;
  transactionType: string | null;
}

export class Thread {
  /** The back end's id of the thread, sent to fetch and continue it. */
  readonly threadId?: string;
  /** The title, shown in the thread list and the chatroom. */
  readonly threadName?: string;
  readonly threadObject?: string;
  readonly createdAt?: string;
  /** A number when it is a safe integer, a bigint beyond that (within signed 64 bits). */
  readonly metadata?: number | bigint;
  /** The assistant that answers in this thread, sent with each further question. */
  readonly assistantId?: string;
  readonly tenantId?: number;
  readonly isDeleted?: boolean;
  readonly transactionReference?: string;
  readonly transactionType?: string;

  constructor(fields: ThreadFields = {}) {
    this.threadId = fields.threadId;
    this.threadName = fields.threadName;
    this.threadObject = fields.threadObject;
    this.createdAt = fields.createdAt;
    this.metadata = fields.metadata;
    this.assistantId = fields.assistantId;
    this.tenantId = fields.tenantId;
    this.isDeleted = fields.isDeleted;
    this.transactionReference = fields.transactionReference;
    this.transactionType = fields.transactionType;
  }

  /** Reads a thread; other keys are ignored, and a value of the wrong type throws a FormatError. */
  static fromJson(map: JsonObject): Thread {
    if (!isJsonObject(map)) throw new FormatError('A thread must be an object');
    return new Thread({
      threadId: readText(map, 'threadId'),
      threadName: readText(map, 'threadName'),
      threadObject: readText(map, 'threadObject'),
      createdAt: readText(map, 'createdAt'),
      metadata: readMetadata(map),
      assistantId: readText(map, 'assistantId'),
      tenantId: readInteger(map, 'tenantId'),
      isDeleted: readBool(map, 'isDeleted'),
      transactionReference: readText(map, 'transactionReference'),
      transactionType: readText(map, 'transactionType'),
    });
  }

  toJson(): ThreadJson {
    return {
      threadId: this.threadId ?? null,
      threadName: this.threadName ?? null,
      threadObject: this.threadObject ?? null,
      createdAt: this.createdAt ?? null,
      metadata: this.metadata ?? null,
      assistantId: this.assistantId ?? null,
      tenantId: this.tenantId ?? null,
      isDeleted: this.isDeleted ?? null,
      transactionReference: this.transactionReference ?? null,
      transactionType: this.transactionType ?? null,
    };
  }
}

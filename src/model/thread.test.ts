/*
 * Checks how a thread is read from JSON and written back, with most weight on the lenient metadata
 * member and the 64-bit parser behind it. Metadata takes an integer or a text, whereas the other
 * members accept just their own type. The list of keys serves twice: as the members set to null on
 * input and as the expected order on output.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './message';
import { FormatError, parseInt64, Thread } from './thread';

const read = (text: string) => Thread.fromJson(JSON.parse(text) as JsonObject);

const KEYS = [
  'threadId',
  'threadName',
  'threadObject',
  'createdAt',
  'metadata',
  'assistantId',
  'tenantId',
  'isDeleted',
  'transactionReference',
  'transactionType',
];

describe('Thread.fromJson', () => {
  it('reads every field and ignores other keys', () => {
    // The members come in another order than they are written and with an extra "messages" key, so
    // reading depends on names alone.
    const thread = read(
      JSON.stringify({
        transactionType: 'Chat',
        threadId: 'thread_1',
        threadName: 'Late shipments',
        threadObject: 'thread',
        createdAt: '2024-05-06T07:08:09Z',
        metadata: 3,
        assistantId: 'asst_9',
        tenantId: 12,
        isDeleted: false,
        transactionReference: 'REF-1',
        messages: [{ role: 2 }],
      }),
    );
    expect(thread.toJson()).toEqual({
      threadId: 'thread_1',
      threadName: 'Late shipments',
      threadObject: 'thread',
      createdAt: '2024-05-06T07:08:09Z',
      metadata: 3,
      assistantId: 'asst_9',
      tenantId: 12,
      isDeleted: false,
      transactionReference: 'REF-1',
      transactionType: 'Chat',
    });
  });

  // The result is a number within the safe range and a bigint beyond it: 9007199254740991 is the
  // last safe integer, so one more gives a bigint. "-0X1f" splits into a minus sign and hex 1f,
  // which is 31, giving -31. A text of sixteen F digits is 2^64 - 1, above the signed maximum, so
  // it is refused and not wrapped to -1. A text that is no number gives undefined and does not
  // throw.
  it.each([
    ['7', 7],
    ['"7"', 7],
    ['" -12 "', -12],
    ['"+5"', 5],
    ['"0x10"', 16],
    ['"-0X1f"', -31],
    ['"\\t42\\n"', 42],
    ['"9223372036854775807"', 9223372036854775807n],
    ['"-9223372036854775808"', -9223372036854775808n],
    ['"0x7FFFFFFFFFFFFFFF"', 9223372036854775807n],
    ['"9007199254740991"', 9007199254740991],
    ['"9007199254740992"', 9007199254740992n],
    ['"9223372036854775808"', undefined],
    ['"0xFFFFFFFFFFFFFFFF"', undefined],
    ['""', undefined],
    ['null', undefined],
    ['"abc"', undefined],
    ['"12abc"', undefined],
    ['"1.5"', undefined],
    ['"0x"', undefined],
    ['"- 3"', undefined],
  ])('reads "metadata" %s as %s', (value, expected) => {
    // The value goes into the JSON unquoted, so the quotes in a row decide between a number and a
    // text. toBe also tells 7 from 7n.
    expect(read(`{"metadata":${value}}`).metadata).toBe(expected);
  });

  it('leaves "metadata" absent when the key is missing', () => {
    expect(read('{}').metadata).toBeUndefined();
  });

  it.each([
    ['"metadata":{}', '"metadata" must be an integer or a string, not an object'],
    ['"metadata":[7]', '"metadata" must be an integer or a string, not an array'],
    ['"metadata":true', '"metadata" must be an integer or a string, not a boolean'],
    ['"metadata":1.5', '"metadata" must be an integer or a string, not a real number'],
    ['"tenantId":"12"', '"tenantId" must be an integer, not a string'],
    ['"tenantId":1.5', '"tenantId" must be an integer, not a real number'],
    ['"isDeleted":1', '"isDeleted" must be a boolean, not an integer'],
    ['"isDeleted":"false"', '"isDeleted" must be a boolean, not a string'],
    ['"threadId":17', '"threadId" must be a string, not an integer'],
    ['"threadName":["a"]', '"threadName" must be a string, not an array'],
    ['"assistantId":false', '"assistantId" must be a string, not a boolean'],
    ['"createdAt":1700000000', '"createdAt" must be a string, not an integer'],
    ['"transactionType":{}', '"transactionType" must be a string, not an object'],
  ])('rejects {%s}', (member, message) => {
    // The row with "threadId":17 repeats a key already present; JSON.parse keeps the last one, so
    // the integer is what gets read and rejected.
    expect(() => read(`{"threadId":"t",${member}}`)).toThrow(new FormatError(message));
  });

  it('reads null members as absent', () => {
    const thread = read(`{${KEYS.map((key) => `"${key}":null`).join(',')}}`);
    for (const key of KEYS) expect(thread[key as keyof Thread]).toBeUndefined();
  });
});

describe('Thread.toJson', () => {
  it('writes all ten keys in order, absent ones as null', () => {
    const json = read('{"threadId":"thread_abc"}').toJson();
    // Object.keys follows insertion order, so this fixes the order in which toJson lists its
    // members.
    expect(Object.keys(json)).toEqual(KEYS);
    expect(JSON.stringify(json)).toBe(
      '{"threadId":"thread_abc","threadName":null,"threadObject":null,"createdAt":null,"metadata":null,' +
        '"assistantId":null,"tenantId":null,"isDeleted":null,"transactionReference":null,"transactionType":null}',
    );
  });

  it('writes the metadata it holds, a bigint included', () => {
    expect(read('{"metadata":"0x10"}').toJson().metadata).toBe(16);
    // Checked on the object itself, because JSON.stringify throws on a bigint.
    expect(read('{"metadata":"-9223372036854775808"}').toJson().metadata).toBe(-9223372036854775808n);
  });
});

describe('parseInt64', () => {
  it('gives a number exactly when the value is a safe integer', () => {
    expect(parseInt64('-9007199254740991')).toBe(-9007199254740991);
    expect(parseInt64('-9007199254740992')).toBe(-9007199254740992n);
    // The text passes through BigInt, which has no negative zero, so the sign is lost and a plain
    // 0 comes back.
    expect(parseInt64('-0')).toBe(0);
    expect(Object.is(parseInt64('-0'), -0)).toBe(false);
  });
});

/*
 * Checks how one chat message is read from parsed JSON and written back, and how a whole list of
 * them is read. Inputs are JSON texts put through the real parser, so the readers meet the value
 * types that JSON can hold. Faults are matched by their exact message, which makes the wording
 * part of what these tests hold fixed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/http_client';
import { FormatError, type JsonObject, readObjectList } from './json';
import { Message } from './message';

const read = (text: string) => Message.fromJson(JSON.parse(text) as JsonObject);

describe('Message.fromJson', () => {
  // Null and a missing key both end as undefined, while an empty text stays an empty text. Any
  // integer passes as a role, even -3, as no range is checked.
  it.each([
    ['{}', {}],
    [
      '{"role":2,"content":"Hi","createdDate":"2024-01-02T03:04:05"}',
      { role: 2, content: 'Hi', createdDate: '2024-01-02T03:04:05' },
    ],
    ['{"role":null,"content":null,"createdDate":null}', {}],
    ['{"role":1,"extra":{"a":[1]},"threadId":5}', { role: 1 }],
    ['{"role":-3}', { role: -3 }],
    ['{"content":""}', { content: '' }],
  ])('reads %s', (text, expected) => {
    const message = read(text);
    expect(message).toBeInstanceOf(Message);
    expect({ role: message.role, content: message.content, createdDate: message.createdDate }).toEqual({
      role: undefined,
      content: undefined,
      createdDate: undefined,
      ...expected,
    });
  });

  it.each([
    ['{"role":"2"}', '"role" must be an integer, not a string'],
    ['{"role":"assistant"}', '"role" must be an integer, not a string'],
    ['{"role":2.5}', '"role" must be an integer, not a real number'],
    ['{"role":true}', '"role" must be an integer, not a boolean'],
    ['{"role":[2]}', '"role" must be an integer, not an array'],
    ['{"content":42}', '"content" must be a string, not an integer'],
    ['{"content":{"text":"x"}}', '"content" must be a string, not an object'],
    ['{"createdDate":1700000000}', '"createdDate" must be a string, not an integer'],
  ])('rejects %s', (text, message) => {
    expect(() => read(text)).toThrow(new FormatError(message));
  });

  it('does not take keys from the prototype', () => {
    // The keys sit on the prototype, so the map has none of its own. A plain property read would
    // give 2 and 'inherited' here instead of nulls.
    const map = Object.create({ role: 2, content: 'inherited' }) as JsonObject;
    expect(Message.fromJson(map).toJson()).toEqual({ role: null, content: null, createdDate: null });
  });
});

describe('Message.toJson', () => {
  it('writes the three keys in order, absent ones as null', () => {
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(read('{"content":"Hello","x":1}').toJson())).toBe(
      '{"role":null,"content":"Hello","createdDate":null}',
    );
    expect(JSON.stringify(read('{"createdDate":"d","content":"c","role":2}').toJson())).toBe(
      '{"role":2,"content":"c","createdDate":"d"}',
    );
  });
});

describe('readObjectList', () => {
  it('keeps the order and fails the whole list on one bad element', () => {
    const list = JSON.parse('[{"content":"a"},{"content":"b"}]') as JsonValue;
    expect(readObjectList(list, 'list', Message.fromJson).map((m) => m.content)).toEqual(['a', 'b']);
    // One wrong element must fail the list instead of being skipped; the last two inputs are no
    // list at all, one being a text that merely looks like one.
    for (const bad of ['[{"content":"a"},{"role":"2"}]', '[{"content":"a"},null]', '[[]]', '{}', '"[]"']) {
      expect(() => readObjectList(JSON.parse(bad) as JsonValue, 'list', Message.fromJson)).toThrow(
        FormatError,
      );
    }
    expect(() => readObjectList(undefined, 'list', Message.fromJson)).toThrow(
      'list must be an array, not missing',
    );
  });
});

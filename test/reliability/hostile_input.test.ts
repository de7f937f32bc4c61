/*
 * Feeds generated and hand-built hostile input to readers, decoders and encoders of the program,
 * and checks that each result or error is of a permitted kind. Arbitraries at the top produce raw
 * text, text weighted toward one reader's special characters, and JSON that has been through a
 * round trip; the describe blocks combine them with their own. Where an error is a legitimate
 * answer, outcomeOf turns the throw into a value so that both branches can be asserted; elsewhere
 * an unexpected throw fails the property by itself. The sign-in and catalogue blocks share two
 * holders, created once after the environment configuration is loaded and closed before it is
 * reset.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getChangeSessionUrl } from '../../src/bloc/change_session/change_session_bloc';
import { AuthBlazorReplyError } from '../../src/bloc/login/client_token';
import { loadClientTokenHash } from '../../src/bloc/login/client_token_code';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { WorkSessionBloc, WorkSessionReplyError } from '../../src/bloc/work_session/work_session_bloc';
import type { WorkSessionEntry } from '../../src/bloc/work_session/work_session_state';
import { FormatError, type JsonObject, Message } from '../../src/model/message';
import { Thread } from '../../src/model/thread';
import { Base64FormatError, decodeBase64, Utf8FormatError } from '../../src/platform/base64';
import { loadEnvConfigFromText, parseEnvFile, resetEnvConfig } from '../../src/platform/env_config';
import { encodeForm, type JsonValue, normaliseUrl } from '../../src/platform/http_client';
import { _convertMarkdownToPlainText } from '../../src/widgets/markdown_plain_text';

// Whatever the platform, a stored file or a user hands these readers, they answer
// with a value of their own kind or with an error of their own kind, and nothing else.

const RUNS = { numRuns: 400 };

// ------------------------------------------------------------------ arbitraries

/** One UTF-16 code unit of any value, lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * The two sources complement each other: the 'binary' unit yields whole code points but no
 * surrogate halves, while codeUnit can yield a half on its own. One unit may therefore be two
 * UTF-16 code units long, so a maxLength of 80 allows a string whose length is 160.
 */
const anyChar = fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), codeUnit);
/** Text as hostile as a string can be. */
const anyText = fc.string({ unit: anyChar, maxLength: 80 });

/** Text made mostly of the characters that matter to `alphabet`'s reader. */
const textOf = (alphabet: readonly string[], maxLength = 120) =>
  fc.string({
    unit: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...alphabet) }, { weight: 1, arbitrary: anyChar }),
    maxLength,
  });

/** Replaces lone surrogates by U+FFFD, as a UTF-8 encoder does. */
const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/** JSON as it arrives in a reply: decoded from text, so "__proto__" is an ordinary key. */
const decodedJson = (arbitrary: fc.Arbitrary<unknown>) =>
  arbitrary.map((value) => JSON.parse(JSON.stringify(value) ?? 'null') as JsonValue);

const anyJson = decodedJson(fc.jsonValue());

/** The outcome of a reader: its value, or the error it threw. */
function outcomeOf<T>(read: () => T): { value: T } | { error: unknown } {
  try {
    // Callers tell the outcomes apart by which property exists, not by its content, so a reader
    // that returns undefined still counts as having answered.
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

// ------------------------------------------------------------------ the holders whose members are read

let login: LoginBloc;
let catalogue: WorkSessionBloc;

// The configuration must be in place before the holders are constructed. Its base address is the
// loopback interface, so a request built from it would stay on this machine.
beforeAll(() => {
  loadEnvConfigFromText('API_BASE_URL=http://127.0.0.1:9/\n');
  login = new LoginBloc();
  catalogue = new WorkSessionBloc();
});

// Teardown runs in the reverse order of setup: the holders are closed while the configuration they
// were created under is still loaded.
afterAll(() => {
  login.close();
  catalogue.close();
  resetEnvConfig();
});

// ------------------------------------------------------------------ properties

describe('the environment-file parser', () => {
  // 'export ' is a single unit here, so a text limited to ten units can be longer than ten
  // characters.
  const tricky = ['=', '#', '"', "'", ' ', '\t', '\r', '\\', '$', '{', '}', 'export ', 'A', '_', '1'];
  // Lines shaped like settings (so that most texts define keys), mixed with free text.
  const settingLine = fc
    .tuple(
      fc.constantFrom('', ' ', '\t', 'export ', 'export\t', '#'),
      textOf(tricky, 10),
      fc.constantFrom('=', ' = ', '==', '\t=', ''),
      textOf(tricky, 30),
      fc.constantFrom('', ' # note', '#"', "'", '\r'),
    )
    .map((parts) => parts.join(''));
  // Free text may contain line feeds of its own, so a quote opened in one piece can still be open
  // when the next begins.
  const envText = fc
    .array(fc.oneof(settingLine, textOf([...tricky, '\n'], 40)), { maxLength: 8 })
    .map((lines) => lines.join('\n'));

  it('never throws, and every key is non-empty, without "=" and without surrounding blanks', () => {
    fc.assert(
      fc.property(envText, (text) => {
        // A text that defines no key passes without reaching an expectation, which is why the
        // generator must produce many real settings.
        for (const [key, value] of parseEnvFile(text)) {
          expect(key).not.toBe('');
          expect(key).not.toContain('=');
          expect(key).toBe(key.trim());
          expect(typeof value).toBe('string');
        }
      }),
      RUNS,
    );
  });

  const key = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,12}$/);
  const blank = fc.constantFrom('', ' ', '\t', '  ');
  const prefix = fc.constantFrom('', 'export ', 'export\t');

  it('gives back any single-line value written in single quotes', () => {
    // A line feed is excluded because the value has to stay on one line; a carriage return is not,
    // and must come back unchanged.
    const value = anyText.filter((text) => !text.includes('\n'));
    fc.assert(
      fc.property(prefix, key, blank, value, (start, name, gap, text) => {
        // Just the single quote is escaped: it's is written as 'it\'s'. Backslashes go in as they
        // are, so a value ending in one puts \' at the very end of the line, and the parser must
        // still take that last quote as the closing one.
        const line = `${start}${name}${gap}=${gap}'${text.replaceAll("'", "\\'")}'`;
        expect(parseEnvFile(line).get(name)).toBe(text);
      }),
      RUNS,
    );
  });

  it('gives back any value without "\\" or "$" written in double quotes, line feeds included', () => {
    // Inside double quotes a backslash starts an escape and a dollar sign can start an expansion,
    // so values holding either would not be expected back literally.
    const value = anyText.filter((text) => !text.includes('\\') && !text.includes('$'));
    fc.assert(
      fc.property(prefix, key, blank, value, (start, name, gap, text) => {
        // The value holds no backslash of its own, so each one in the quoted text comes from these
        // two replacements, and their order does not matter. A line feed becomes the two
        // characters \n, which the parser must turn back.
        const quoted = text.replaceAll('"', '\\"').replaceAll('\n', '\\n');
        expect(parseEnvFile(`# settings\n${start}${name}${gap}=${gap}"${quoted}"\n`).get(name)).toBe(text);
      }),
      RUNS,
    );
  });
});

describe('decryptAuthBlazer', () => {
  // A sign-in loads the exchange's code first; so does this.
  beforeAll(() => loadClientTokenHash());
  /** Five UTF-16 code units of any value: the envelope carries nothing the client uses. */
  const wrapper = fc
    .array(fc.integer({ min: 0, max: 0xffff }), { minLength: 5, maxLength: 5 })
    .map((codes) => String.fromCharCode(...codes));

  it('returns a text or fails with an error of the unwrapping, the Base64 or the UTF-8, for any reply', () => {
    // Five characters on either side of valid Base64 get the reply past the unwrapping. The bytes
    // inside are arbitrary, so many of these replies reach the UTF-8 step and fail there.
    const base64ish = fc.base64String({ maxLength: 60 }).map((b64) => `<<<<<${b64}>>>>>`);
    fc.assert(
      fc.property(
        fc.oneof(anyText, base64ish, textOf(['A', 'z', '0', '+', '/', '=', '-', '_'], 30)),
        (reply) => {
          const outcome = outcomeOf(() => login.decryptAuthBlazer(reply));
          if ('value' in outcome) {
            expect(typeof outcome.value).toBe('string');
            // The wrapper takes five code units at each end, so ten is the shortest reply that can
            // be unwrapped; at exactly ten the profile is empty. Together with the branches below,
            // this fixes the boundary: a shorter reply must give AuthBlazorReplyError, and a
            // longer one must not.
            expect(reply.length).toBeGreaterThanOrEqual(10);
          } else if (reply.length < 10) {
            expect(outcome.error).toBeInstanceOf(AuthBlazorReplyError);
          } else {
            const { error } = outcome;
            expect(error instanceof Base64FormatError || error instanceof Utf8FormatError).toBe(true);
          }
        },
      ),
      RUNS,
    );
  });

  it('decodes any wrapped profile back exactly, padded or not', () => {
    // The 'binary' unit never yields a lone surrogate, so encoding to UTF-8 loses nothing and an
    // exact comparison is fair. The constant starts with a byte order mark, which TextDecoder
    // drops by default; the decoding has to keep it.
    const profile = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.json(),
      fc.constant('\uFEFF{"UserType": "TenantAdmin"}'),
    );
    fc.assert(
      fc.property(wrapper, profile, wrapper, fc.boolean(), (head, text, tail, unpadded) => {
        const base64 = Buffer.from(text, 'utf8').toString('base64');
        // Unpadded replies must be accepted here although decodeBase64 alone refuses them. For the
        // profile "a", the Base64 is YQ==, or YQ once stripped, and both must decode to "a".
        const reply = head + (unpadded ? base64.replace(/=+$/, '') : base64) + tail;
        expect(login.decryptAuthBlazer(reply)).toBe(text);
      }),
      RUNS,
    );
  });
});

describe('strict Base64 decoding', () => {
  // Valid: whole quads of either alphabet, the last one possibly padded with one or two "=".
  const VALID = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;
  // Digits of the standard and the URL-safe alphabet are mixed freely, so one text may contain
  // both + and -.
  const digit = fc.constantFrom(...'ABCXYZabcxyz0189+/-_');
  const quads = fc.array(fc.string({ unit: digit, minLength: 4, maxLength: 4 }), { maxLength: 5 });
  // The digits before the padding are random, so the bits left over need not be zero. AB== is
  // valid here: it gives one zero byte, and the remaining bits 0001 are ignored, as Node ignores
  // them.
  const lastQuad = fc.oneof(
    fc.constant(''),
    fc.string({ unit: digit, minLength: 2, maxLength: 2 }).map((two) => `${two}==`),
    fc.string({ unit: digit, minLength: 3, maxLength: 3 }).map((three) => `${three}=`),
  );
  // The base64url form carries no padding, so a byte count that is not a multiple of three gives a
  // text the strict rule refuses. That does no harm, because the property sorts each input by the
  // VALID pattern and not by the generator it came from.
  const valid = fc.oneof(
    fc.tuple(quads, lastQuad).map(([whole, last]) => whole.join('') + last),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64')),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64url')),
  );
  /** A valid text with one character changed, added or removed. */
  const damaged = fc
    .tuple(valid, fc.nat(), fc.constantFrom('=', ' ', '\n', '.', '%', 'é', '\u0000', 'A', ''), fc.boolean())
    .map(([text, at, char, replace]) => {
      // Wraps the random number into the text, with index 0 for an empty one. For QUJD and at = 6,
      // i is 2: inserting "=" gives QU=JD and replacing gives QU=D. An empty char removes a
      // character when replacing, and otherwise leaves the text intact.
      const i = text.length === 0 ? 0 : at % text.length;
      return text.slice(0, i) + char + text.slice(replace ? i + 1 : i);
    });

  it('decodes exactly the valid texts, as Node does, and throws on everything else', () => {
    fc.assert(
      fc.property(
        fc.oneof(valid, damaged, textOf(['A', 'z', '0', '+', '/', '-', '_', '=', ' '], 16)),
        (input) => {
          // The pattern has to decide validity because Node's own decoder is lenient and skips
          // characters it does not know. Its result is a usable reference just for texts that
          // match.
          if (VALID.test(input)) {
            expect(Buffer.from(decodeBase64(input))).toEqual(Buffer.from(input, 'base64'));
          } else {
            expect(() => decodeBase64(input)).toThrow(Base64FormatError);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('the conversation record readers', () => {
  const messageKeys = ['role', 'content', 'createdDate', '__proto__', 'constructor', 'other'];
  const threadKeys = [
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
    '__proto__',
  ];
  // The strings probe number parsing: blanks around a sign, hexadecimal, an exponent, an empty
  // text, and the largest signed 64-bit integer next to the one after it. Those last two are
  // beyond what a number can hold exactly.
  const fieldValue = fc.oneof(
    fc.jsonValue(),
    fc.integer(),
    fc.constantFrom('7', ' -12 ', '0x10', '9223372036854775807', '9223372036854775808', '1e3', ''),
  );
  const recordLike = (keys: string[]) => decodedJson(fc.dictionary(fc.constantFrom(...keys), fieldValue));

  it('read any JSON value into a Message or a Thread, or fail with a FormatError', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, recordLike(messageKeys), recordLike(threadKeys)), (value) => {
        // The cast merely satisfies the compiler: value may be null, an array or a bare number.
        // Both readers receive it whichever key list it was built from, so each also meets records
        // meant for the other.
        const message = outcomeOf(() => Message.fromJson(value as JsonObject));
        if ('value' in message) {
          const { role, content, createdDate } = message.value;
          // Number.isInteger also rules out NaN and the infinities, which a check on typeof alone
          // would let through.
          expect(role === undefined || Number.isInteger(role)).toBe(true);
          expect(content === undefined || typeof content === 'string').toBe(true);
          expect(createdDate === undefined || typeof createdDate === 'string').toBe(true);
        } else {
          expect(message.error).toBeInstanceOf(FormatError);
        }
        const thread = outcomeOf(() => Thread.fromJson(value as JsonObject));
        if ('value' in thread) {
          const t = thread.value;
          for (const text of [t.threadId, t.threadName, t.threadObject, t.createdAt, t.assistantId])
            expect(text === undefined || typeof text === 'string').toBe(true);
          expect(t.tenantId === undefined || Number.isInteger(t.tenantId)).toBe(true);
          expect(t.isDeleted === undefined || typeof t.isDeleted === 'boolean').toBe(true);
          // Metadata may be a bigint as well as a number, so code that reads it must not assume
          // ordinary number arithmetic.
          expect(['undefined', 'number', 'bigint']).toContain(typeof t.metadata);
        } else {
          expect(thread.error).toBeInstanceOf(FormatError);
        }
      }),
      RUNS,
    );
  });
});

describe('the work-session catalogue readers', () => {
  const member = fc.oneof(fc.jsonValue(), fc.integer(), fc.string());
  // Three reply shapes with members of any type: a list of items with a tenant, a list of id and
  // name pairs, and an object holding two model lists. An empty requiredKeys lets any key of that
  // record be absent.
  const replyLike = decodedJson(
    fc.oneof(
      fc.array(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ tenant: fc.oneof(member, fc.record({ id: member, name: member })) }),
        ),
      ),
      fc.array(fc.record({ id: member, name: member }, { requiredKeys: [] })),
      fc.record(
        {
          tenantClientWorkSessionModels: fc.oneof(
            member,
            fc.array(fc.record({ tenantClientId: member, tenantClientName: member }, { requiredKeys: [] })),
          ),
          tenantClientAgentWorkSessionModels: fc.oneof(
            member,
            fc.array(
              fc.record({ tenantClientAgentId: member, tenantClientAgentName: member }, { requiredKeys: [] }),
            ),
          ),
        },
        { requiredKeys: [] },
      ),
    ),
  );

  it('read any JSON value into a list of entries, or fail with a reply error', () => {
    const readers: ((data: JsonValue) => WorkSessionEntry[])[] = [
      (data) => catalogue.getTenentAdminSessions(data),
      (data) => catalogue.getSuperAdminSessions(data),
      (data) => catalogue.getTenentClientUserSessions(data),
      (data) => catalogue.getTenantClientAgentUserSessions(data),
    ];
    fc.assert(
      fc.property(fc.oneof(anyJson, replyLike), (value) => {
        // All four readers get the same value, so a shape that suits one of them tests how another
        // rejects it or copes with it.
        for (const read of readers) {
          const outcome = outcomeOf(() => read(value));
          if ('error' in outcome) {
            expect(outcome.error).toBeInstanceOf(WorkSessionReplyError);
            continue;
          }
          expect(Array.isArray(outcome.value)).toBe(true);
          // Sorting makes the check independent of insertion order. Both keys must exist on the
          // entry, and an extra one fails; the types of their values are not checked.
          for (const entry of outcome.value) expect(Object.keys(entry).sort()).toEqual(['name', 'sessionId']);
        }
      }),
      RUNS,
    );
  });
});

describe('the plain-text copy', () => {
  const markdown = textOf([
    '*',
    '_',
    '`',
    '[',
    ']',
    '(',
    ')',
    '!',
    '<',
    '>',
    '&',
    '\\',
    '#',
    ' ',
    '\n',
    'a',
    ';',
  ]);

  it('turns any text into a text, and gives back a text without Markdown or HTML marks as it is', () => {
    // Letters, digits, blanks and punctuation that mean nothing to an inline parse.
    const plain = fc.string({
      unit: fc.constantFrom(..."abcXYZ019 \t,.;:?-+=/(){}#%@$^|'\u00e9\u4e2d\u{1F600}"),
      maxLength: 60,
    });
    // The plain alphabet still includes characters that open Markdown blocks, such as # and -. A
    // text like "# a" must come back unchanged, so the conversion may treat inline marks but not
    // headings or lists.
    fc.assert(
      fc.property(fc.oneof(anyText, markdown), plain, (text, plainText) => {
        expect(typeof _convertMarkdownToPlainText(text)).toBe('string');
        expect(_convertMarkdownToPlainText(plainText)).toBe(plainText);
      }),
      RUNS,
    );
  });

  it('drops the emphasis and code marks around words and keeps a link with its destination', () => {
    const word = fc.stringMatching(/^[A-Za-z0-9]{1,8}$/);
    const marked = fc
      .tuple(word, fc.constantFrom('', '*', '**', '_', '__', '`', 'link'))
      .map(([w, mark]) =>
        mark === 'link'
          ? { markdown: `[${w}](https://x.example/${w})`, plain: `${w} (https://x.example/${w})` }
          : { markdown: `${mark}${w}${mark}`, plain: w },
      );
    fc.assert(
      fc.property(fc.array(marked, { minLength: 1, maxLength: 8 }), (words) => {
        // Single spaces keep each mark at a word edge, where underscores count as emphasis;
        // between letters they would be literal. For example, **ab** _c_ must become ab c.
        const markdownText = words.map((w) => w.markdown).join(' ');
        expect(_convertMarkdownToPlainText(markdownText)).toBe(words.map((w) => w.plain).join(' '));
      }),
      RUNS,
    );
  });

  it('copies a 100 KB pathological reply well within a second', () => {
    const size = 100 * 1024;
    // Repeats the unit past the target length, then cuts it, so the last repetition may be
    // incomplete.
    const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
    const replies: [string, string][] = [
      ['mixed nesting', fill('*_[*_[`**__[[').slice(0, size)],
      ['deep underscores', `${'_'.repeat(size / 2 - 1)}a${'_'.repeat(size / 2)}`],
      ['nested emphasis and links', `${fill('*[_').slice(0, size / 2)}x${fill('_](u)*').slice(0, size / 2)}`],
      ['brackets and parentheses', fill('[(](')],
      ['backtick runs', fill('`` ` ``` `')],
      ['unclosed autolinks and comments', fill('<http://a <!-- <a ')],
      ['escapes and references', fill('\\*&amp;&#42;&x;\\[')],
      ['asterisks with words', fill('***a** *b* c')],
    ];
    const timings: string[] = [];
    for (const [name, reply] of replies) {
      // Guards against a builder that yields a shorter text and makes the timing meaningless. The
      // nested case is 102401 characters long because of the x in its middle; the others are
      // 102400.
      expect(reply.length).toBeGreaterThanOrEqual(size - 2);
      const started = performance.now();
      const plain = _convertMarkdownToPlainText(reply);
      const elapsed = performance.now() - started;
      timings.push(`${name} ${elapsed.toFixed(0)} ms`);
      expect(typeof plain).toBe('string');
      // The limit applies to each reply, not to their sum. Work growing with the square of the
      // length would need about ten billion steps here and would not fit.
      expect(elapsed).toBeLessThan(1000);
    }
    // Reached when all replies have met their limit, since a failed expectation ends the test
    // before the timings are printed.
    console.log(`Plain-text copy of 100 KB pathological replies: ${timings.join(', ')}`);
  });
});

describe('the session-switch address', () => {
  // The base ends in a slash and each prefix below begins with one, so the expected address has
  // two slashes at the join, and normalising must keep both.
  const BASE = 'https://platform.example/';
  // A text is well-formed when replacing lone surrogates changes nothing. A genuine U+FFFD in the
  // text passes.
  const isWellFormed = (text: string) => wellFormed(text) === text;
  const id = fc.oneof(anyText, textOf(['/', '.', '..', '?', '#', '&', '=', '%', '%2e', '\\', ' ', '7'], 12));

  it('keeps any id inside its own path segment or query value, or refuses an id that is not well-formed', () => {
    fc.assert(
      fc.property(id, (sessionId) => {
        // The first two user types put the id in the path and the other two in the query. The path
        // is the harder case: an id of ".." left bare there would be removed as a dot segment and
        // take part of the prefix with it.
        for (const [userType, prefix] of [
          ['TenantAdmin', '/WorkSession/TenantAdminHome/'],
          ['SuperAdministrator', '/WorkSession/AdminHome/'],
          ['TenantClientUser', '/WorkSession/TenantClientHome?tenantClientId='],
          ['TenantClientAgentUser', '/WorkSession/TenantClientHome?tenantClientAgentId='],
        ]) {
          const outcome = outcomeOf(() => normaliseUrl(getChangeSessionUrl(userType, sessionId, BASE)));
          if ('error' in outcome) {
            // An id with a lone surrogate cannot be percent-encoded; the switch then fails.
            expect(outcome.error).toBeInstanceOf(URIError);
            // A refusal is accepted just for ids that cannot be encoded. Sending U+FFFD in place
            // of the surrogate would not pass either, because the decoded value below would differ
            // from the id.
            expect(isWellFormed(sessionId)).toBe(false);
            continue;
          }
          // As sent, after dot segments are removed: the prefix, then one encoded value.
          expect(outcome.value.startsWith(BASE + prefix)).toBe(true);
          const value = outcome.value.slice(BASE.length + prefix.length);
          // An empty value is allowed, for an empty id. In the next check decodeURIComponent
          // leaves "+" as it is, so a space in the id has to be sent as %20.
          expect(value).toMatch(/^[^/?#&]*$/);
          expect(decodeURIComponent(value)).toBe(sessionId);
        }
      }),
      RUNS,
    );
  });
});

describe('the form encoder', () => {
  it('round-trips any keys and values through URLSearchParams, lone surrogates as U+FFFD', () => {
    // Names may be empty or repeated, and the comparison keeps order and duplicates. A pair of two
    // empty texts must still go out as "=", or it would vanish when parsed.
    const entry = fc.tuple(anyText, anyText);
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 5 }), (entries) => {
        const encoded = encodeForm(entries);
        // Only unreserved characters, "+", "=", "&" and upper-case percent-escapes go out.
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~+=&]|%[0-9A-F]{2})*$/);
        // URLSearchParams reads "+" as a space, so a literal plus must have been encoded as %2B to
        // survive: 1+1 has to leave as 1%2B1.
        expect([...new URLSearchParams(encoded)]).toEqual(
          entries.map(([name, value]) => [wellFormed(name), wellFormed(value)]),
        );
      }),
      RUNS,
    );
  });
});

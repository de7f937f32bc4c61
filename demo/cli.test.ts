/*
 * Covers the command-line side of the demo server without starting one. Two tables drive
 * parseStartArgs, one with accepted arguments and one with refused ones, each row passing its own
 * environment map so that the real PORT plays no part. A last test lays out the seeded accounts
 * with accountTable.
 */
import { describe, expect, it } from 'vitest';
import { accountTable, parseStartArgs } from './cli';
import { demoAccounts } from './seed';

describe('npm start options', () => {
  it.each([
    [[], {}, { port: 8080, host: '127.0.0.1', latencyMs: 0, answerDelayMs: 5000 }],
    [[], { PORT: '9090' }, { port: 9090 }],
    [['--port', '0', '--host', '0.0.0.0'], { PORT: '9090' }, { port: 0, host: '0.0.0.0' }],
    [['--latency=250', '--answer-delay', '800'], {}, { latencyMs: 250, answerDelayMs: 800 }],
    [['--proxy', 'https://platform.example/app/'], {}, { proxy: 'https://platform.example/app/' }],
    [['--token-ttl', '30'], {}, { tokenTtlSeconds: 30 }],
    [
      ['--allow-origin', 'http://localhost:5173/', '--allow-origin=capacitor://localhost'],
      {},
      { allowOrigins: ['http://localhost:5173', 'capacitor://localhost'] },
    ],
    [['--public-url', 'http://mac.local:8080'], {}, { publicUrl: 'http://mac.local:8080', allowOrigins: [] }],
    [['--help'], {}, { help: true }],
  ])('reads %j with env %j', (argv, env, expected) => {
    // Only the fields a row names are compared, but a named array must match in full: the empty
    // allowOrigins shows that a public URL adds no allowed origin.
    expect(parseStartArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000'], {}, /port number/],
    [['--port'], {}, /needs a value/],
    [[], { PORT: 'eighty' }, /PORT must be/],
    [['--latency', '-5'], {}, /needs a value|milliseconds/],
    [['--answer-delay', '1.5'], {}, /milliseconds/],
    [['--proxy', 'https://platform.example/app'], {}, /end in "\/"/],
    [['--proxy', 'ftp://platform.example/'], {}, /http or https/],
    [['--token-ttl', '0'], {}, /--token-ttl must be/],
    [['--allow-origin', 'http://localhost:5173/app'], {}, /origin alone/],
    [['--allow-origin', 'localhost'], {}, /not an origin|must name a host/],
    [['--public-url', 'ftp://mac.local/'], {}, /http or https/],
    [['--token-ttl', '2.5'], {}, /--token-ttl must be/],
    [['--colour'], {}, /unknown option/],
  ])('refuses %j with env %j', (argv, env, message) => {
    // The pattern is tested against the message alone. "-5" has a single dash, so it is taken as
    // the value of --latency and then fails the digit check.
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });

  it('prints one row per account with its password, user type and sessions', () => {
    const lines = accountTable(demoAccounts, 'pw');
    // The extra line is the heading row.
    expect(lines).toHaveLength(demoAccounts.length + 1);
    expect(lines.find((l) => l.startsWith('tenant.admin@quaymoor.demo'))).toMatch(
      /pw\s+TenantAdmin\s+3 \(several\)/,
    );
  });
});

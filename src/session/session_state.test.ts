/*
 * Folds lists of actions through `reduceSession` and compares the resulting state with the fields
 * each case names. The table follows `generation` and `ended` through sign-ins, switches,
 * renewals, expiry, sign-outs and news from other windows, since those two numbers tell later code
 * whether it still faces the same session. The last test checks that the reducer leaves the state
 * it was given untouched.
 */
import { describe, expect, it } from 'vitest';
import { initialSessionState, reduceSession, type SessionAction, type SessionState } from './session_state';

/**
 * The work session '7' differs from the '9', '11' and '12' used below, so a kept choice and a
 * replaced one can be told apart.
 */
const ANN = { email: 'ann@example.com', userType: 'TenantAdmin', workSession: '7' };

function run(actions: SessionAction[], from: SessionState = initialSessionState): SessionState {
  return actions.reduce(reduceSession, from);
}

/**
 * Each use advances `generation` by one, even with the same identity and token: signing in,
 * expiring and signing in again gives 2.
 */
const signedIn: SessionAction = { type: 'signed-in', identity: ANN, token: 't-1' };

describe('the session state', () => {
  // In the sign-out case, the sign-in makes `generation` 1, 'signing-out' sets `ended` to 2 while
  // `generation` is still 1, and 'signed-out' then brings `generation` to 2 as well.
  it.each<[string, SessionAction[], Partial<SessionState>]>([
    ['a sign-in', [signedIn], { status: 'signed-in', token: 't-1', generation: 1, ended: 0 }],
    [
      'a switch moves the generation on and keeps the address',
      [signedIn, { type: 'switched', token: 't-9', workSession: '9', userType: 'TenantAdmin' }],
      { identity: { ...ANN, workSession: '9' }, token: 't-9', generation: 2 },
    ],
    [
      'a renewal keeps the generation',
      [signedIn, { type: 'renewal-started' }, { type: 'renewed', token: 't-2' }],
      { status: 'signed-in', token: 't-2', generation: 1 },
    ],
    [
      'a renewal put off by the network leaves the session signed in',
      [signedIn, { type: 'renewal-started' }, { type: 'renewal-put-off' }],
      { status: 'signed-in', token: 't-1' },
    ],
    [
      'an expiry keeps whose session it was',
      [signedIn, { type: 'expired' }, { type: 'expired' }],
      { status: 'expired', token: null, identity: ANN, expired: ANN, generation: 1 },
    ],
    [
      'the next sign-in forgets the expiry',
      [signedIn, { type: 'expired' }, signedIn],
      { status: 'signed-in', expired: null, generation: 2 },
    ],
    [
      "after an expiry, another window's later choice of the same user type is kept, another type's is not",
      [
        signedIn,
        { type: 'expired' },
        { type: 'chosen-elsewhere', workSession: '11', userType: 'TenantAdmin' },
        { type: 'chosen-elsewhere', workSession: '12', userType: 'TenantUser' },
      ],
      { status: 'expired', expired: { ...ANN, workSession: '11' }, generation: 1 },
    ],
    [
      'a choice elsewhere while signed in leaves the session as it is',
      [signedIn, { type: 'chosen-elsewhere', workSession: '11', userType: 'TenantAdmin' }],
      { status: 'signed-in', identity: ANN, expired: null, generation: 1 },
    ],
    [
      'a sign-out ends in the generation it began to end',
      [signedIn, { type: 'signing-out' }, { type: 'signed-out' }],
      { status: 'signed-out', identity: null, token: null, generation: 2, ended: 2 },
    ],
    [
      "another window's sign-out",
      [signedIn, { type: 'another-window-signed-out', by: 'sign-out' }],
      { status: 'signed-out', identity: null, generation: 2, ended: 2 },
    ],
    [
      'a switch or a renewal with nobody signed in changes nothing',
      [
        { type: 'switched', token: 't-9', workSession: '9', userType: 'TenantAdmin' },
        { type: 'renewed', token: 't-2' },
        { type: 'renewal-started' },
      ],
      initialSessionState,
    ],
  ])('%s', (_case, actions, expected) => {
    // Only the fields a case lists are compared; the last case passes the whole initial state, so
    // there every field must match.
    expect(run(actions)).toMatchObject(expected);
  });

  it('is a pure function of the state and the action', () => {
    const before = run([signedIn]);
    // A deep copy is needed: a second reference to `before` would change along with it and hide a
    // mutation.
    const copy = structuredClone(before);
    reduceSession(before, { type: 'signed-out' });
    expect(before).toEqual(copy);
  });
});

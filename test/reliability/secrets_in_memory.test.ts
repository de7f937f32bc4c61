import { randomBytes } from 'node:crypto';
import { getHeapSnapshot } from 'node:v8';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { SubmitLoginEvent } from '../../src/bloc/login/login_event';
import { LoginFailure, LoginSuccess } from '../../src/bloc/login/login_state';
import { resetEnvConfig } from '../../src/platform/env_config';
import { getPreferenceStore, PrefKeys } from '../../src/platform/preference_store';
import { useBaseUrl } from '../support/env';
import { FakePlatform } from '../support/fake_platform';
import { acceptSignIn, useMemoryStore } from '../support/sign_in';

// After a sign-in without "Remember Me" nothing may keep the password alive: the
// heap, as a snapshot shows it, holds no string with it.

let fake: FakePlatform;

beforeAll(async () => {
  fake = await FakePlatform.start();
  useBaseUrl(fake.baseUrl);
});

afterAll(async () => {
  resetEnvConfig();
  await fake.close();
});

/** Whether any string of the heap contains `needle` (searched in the snapshot as it streams). */
async function heapContains(needle: Buffer): Promise<boolean> {
  let tail = Buffer.alloc(0);
  for await (const chunk of getHeapSnapshot()) {
    const window = Buffer.concat([tail, chunk as Buffer]);
    if (window.includes(needle)) return true;
    tail = window.subarray(Math.max(0, window.length - needle.length));
  }
  return false;
}

it('keeps no copy of the password once a sign-in without "Remember Me" has ended', async () => {
  // Made here from random bytes and held only as bytes, so that neither this file's
  // source nor the test itself puts the password in the heap; letters and digits
  // only, so a form-encoded copy of it contains it too.
  const secret = Buffer.from(`Pw${randomBytes(12).toString('hex')}`, 'latin1');
  useMemoryStore();
  acceptSignIn(fake);
  const login = new LoginBloc();
  const ended = new Promise<unknown>((resolve) => {
    const stop = login.subscribe((state) => {
      if (state instanceof LoginSuccess || state instanceof LoginFailure) {
        stop();
        resolve(state);
      }
    });
  });
  login.add(new SubmitLoginEvent({ email: 'ann@example.com', password: secret.toString('latin1') }));
  expect(await ended).toBeInstanceOf(LoginSuccess);
  expect((await getPreferenceStore()).getString(PrefKeys.password)).toBeUndefined();
  // The fake platform's own record of the form post is no part of the app.
  fake.reset();

  expect(await heapContains(secret)).toBe(false);
  login.close();
}, 60_000);

import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBaseUrl } from '../../test/support/env';
import { FakePlatform, text } from '../../test/support/fake_platform';
import { useMemoryStore } from '../../test/support/render_app';
import { MyApp, routeTable } from '../my_app';
import { Connectivity } from '../platform/connectivity';
import { resetEnvConfig } from '../platform/env_config';
import { HttpClient } from '../platform/http_client';
import { ChatroomScreen } from '../screens/chat/chatroom_screen';
import { MainScreen } from './main_screen';
import { OFFLINE_TEXT } from './offline_banner';

let fake: FakePlatform;
let connectivity: Connectivity;

beforeAll(async () => {
  fake = await FakePlatform.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  useBaseUrl(fake.baseUrl);
  useMemoryStore();
  connectivity = new Connectivity();
});
afterEach(() => {
  fake.reset();
  resetEnvConfig();
});

function renderAt(page: () => ReactNode) {
  render(<MyApp connectivity={connectivity} routes={{ ...routeTable, '/': page }} />);
}

const banner = () => screen.queryByText(OFFLINE_TEXT);

describe('the offline banner', () => {
  it.each<[string, () => ReactNode]>([
    ['the login screen', routeTable['/login']],
    [
      'a signed-in page',
      () => (
        <MainScreen>
          <p>page</p>
        </MainScreen>
      ),
    ],
    ['the chatroom', () => <ChatroomScreen threadName="Vessel 7" threadId="t" assistantId="a" token="tok" />],
  ])('comes and goes with the connection on %s, in a polite live region', async (_, page) => {
    renderAt(page);
    await screen.findAllByRole('button');
    expect(banner()).toBeNull();

    act(() => connectivity.update({ online: false }));
    const shown = await screen.findByText(OFFLINE_TEXT);
    expect(shown.closest('[aria-live="polite"]')).not.toBeNull();
    act(() => connectivity.update({ online: true }));
    expect(banner()).toBeNull();
  });

  it('stands while requests get no reply, and goes with the next reply', async () => {
    fake.on('GET', '/dropped', { drop: 'before-headers' }).on('GET', '/ok', text('fine'));
    renderAt(() => (
      <MainScreen>
        <p>page</p>
      </MainScreen>
    ));
    const client = new HttpClient();

    await act(() => client.get(`${fake.baseUrl}dropped`).catch(() => {}));
    expect(banner()).not.toBeNull();
    await act(() => client.get(`${fake.baseUrl}ok`));
    expect(banner()).toBeNull();
  });
});

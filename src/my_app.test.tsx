import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChnageSessionBloc } from './bloc/change_session/change_session_bloc';
import { ChatBloc } from './bloc/chat/chat_bloc';
import { LoginBloc } from './bloc/login/login_bloc';
import { ThreadsBloc } from './bloc/threads/threads_bloc';
import { WorkSessionBloc } from './bloc/work_session/work_session_bloc';
import { APP_TITLE, createAppRegistry, MyApp } from './my_app';
import { loadEnvConfigFromText, resetEnvConfig } from './platform/env_config';
import { configurePreferenceStore, memoryBackends } from './platform/preference_store';

beforeEach(() => {
  loadEnvConfigFromText('API_BASE_URL=http://127.0.0.1:1/\n');
  const backends = memoryBackends();
  configurePreferenceStore(backends.plain, backends.protected);
});
afterEach(() => resetEnvConfig());

describe('MyApp', () => {
  it('makes the holders the splash looks up when it is drawn, and the others only when asked', async () => {
    const registry = createAppRegistry();
    expect(
      [LoginBloc, ThreadsBloc, ChatBloc, WorkSessionBloc, ChnageSessionBloc].map((t) => registry.has(t)),
    ).toEqual([false, false, false, false, false]);
    render(<MyApp registry={registry} />);
    await act(async () => {});
    expect(registry.has(LoginBloc) && registry.has(ThreadsBloc) && registry.has(WorkSessionBloc)).toBe(true);
    expect(registry.has(ChatBloc) || registry.has(ChnageSessionBloc)).toBe(false);
    const chat = registry.lookup(ChatBloc);
    expect(registry.lookup(ChatBloc)).toBe(chat);
    expect(document.title).toBe(APP_TITLE);
    expect(document.documentElement.lang).toBe('en-US');
  });
});

import { createElement, type ReactElement } from 'react';
import type { NewThreadSuccess } from '../../bloc/chat/chat_state';
import { whenIdle } from '../../platform/idle';
import { rememberModule, withModules } from '../../platform/module_loader';

// The chatroom and its Markdown stack are a chunk of their own, fetched while the
// home screen is open, so that opening a thread does not wait for the network.
export const loadChatroomScreen = rememberModule(() => import('./chatroom_screen'));

export type ChatroomModule = typeof import('./chatroom_screen');

/** Shown when the chatroom's code cannot be fetched (offline after an update, say). */
export const CHATROOM_NOT_OPENED = 'Could not open the conversation. Please try again.';

let warmed = false;

/**
 * Starts fetching the chatroom in the next quiet moment, without waiting for it;
 * a failure is retried when it is opened. Once it is here, its Markdown code is
 * run once on a small sample in an idle moment, so the first conversation opens
 * without compiling it.
 */
export function prefetchChatroomScreen(): void {
  // Not in the task that shows the home screen: its first frame comes first.
  whenIdle(warmChatroomScreen, PREFETCH_WITHIN_MS);
}

/** How long the prefetch waits at most for a quiet moment after the home screen shows. */
const PREFETCH_WITHIN_MS = 500;

function warmChatroomScreen(): void {
  loadChatroomScreen().then(
    (module) => {
      if (warmed) return;
      warmed = true;
      whenIdle(() => module.warmUpMessageRendering());
    },
    () => {
      // Tried again when a thread is opened.
    },
  );
}

/**
 * Runs `open` with the chatroom's module: at once when it is here already (the
 * usual case, after the prefetch), else as soon as it has arrived.
 */
export function withChatroomScreen(open: (module: ChatroomModule) => void, onFailure: () => void): void {
  withModules([loadChatroomScreen], ([module]) => open(module), onFailure);
}

/**
 * Opens the chatroom of a new thread's answer once its code is here, while
 * `wanted()` still holds (the screen is there, the session is the one it was
 * asked in); says so when the code cannot be fetched.
 */
export function openAnswerChatroom(
  push: (page: ReactElement) => void,
  answer: NewThreadSuccess,
  token: string,
  wanted: () => boolean,
  failed: () => void,
): void {
  withChatroomScreen(
    ({ ChatroomScreen }) => {
      if (!wanted()) return;
      push(
        createElement(ChatroomScreen, {
          threadName: answer.threadName,
          threadId: answer.threadId,
          assistantId: answer.assistantId,
          token,
          initialMessages: answer.messages,
        }),
      );
    },
    () => {
      if (wanted()) failed();
    },
  );
}

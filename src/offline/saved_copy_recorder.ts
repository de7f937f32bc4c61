import { causeOf } from '../bloc/bloc';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { FetchChatEvent, SendMessageEvent } from '../bloc/chat/chat_event';
import { FetchChatSuccess, NewThreadSuccess, SendMessageSuccess } from '../bloc/chat/chat_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent } from '../bloc/login/login_event';
import { LoginFailure, LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { ThreadsSuccess } from '../bloc/threads/threads_state';
import { workSessionLabel } from '../model/labels';
import type { Message } from '../model/message';
import type { Thread } from '../model/thread';
import { getPreferenceStore, PrefKeys } from '../platform/preference_store';
import {
  type SavedCopies,
  type SavedMessage,
  type SavedScope,
  type SavedThread,
  sessionKey,
} from '../platform/saved_copies';

// Fills the saved copies from the holders' states, from outside the holders: the
// signed-in user is the e-mail address of the last sign-in added to the sign-in
// holder (its states do not name the user), the work session comes from
// `LoginSuccess` itself, the label from the stored profile. A list or a
// conversation is filed under the user and work session current when it was
// asked for; one that arrives after a sign-out or a switch is not kept.

const sameScope = (a: SavedScope | undefined, b: SavedScope | undefined) =>
  a !== undefined && b !== undefined && a.user === b.user && a.session === b.session;

const toSavedMessage = (m: Message): SavedMessage => ({
  role: m.role ?? null,
  content: m.content ?? null,
  createdDate: m.createdDate ?? null,
});

function toSavedThread(t: Thread): SavedThread | undefined {
  if (!t.threadId || !t.assistantId) return undefined;
  return { threadId: t.threadId, threadName: t.threadName ?? '', assistantId: t.assistantId };
}

/** The label the home screen would show for the stored profile, or undefined. */
async function storedLabel(): Promise<string | undefined> {
  try {
    const store = await getPreferenceStore();
    return workSessionLabel(store.getString(PrefKeys.workSession) ?? '{}');
  } catch {
    return undefined;
  }
}

export class SavedCopyRecorder {
  readonly #saved: SavedCopies;
  readonly #label: () => Promise<string | undefined>;
  readonly #attached = new WeakSet<object>();
  readonly #stops: (() => void)[] = [];
  #user: string | undefined;
  /** The e-mail address of a sign-in under way; only the address is kept. */
  #signingIn: string | undefined;
  #scope: SavedScope | undefined;
  /** The scope each chat event was added under (the chat holder names each state's cause). */
  readonly #chatScopes = new WeakMap<object, SavedScope | undefined>();
  /**
   * The scope of the latest thread-list fetch: the list holder does not say which
   * fetch a list answers, so a list is kept only while that scope is still current.
   */
  #threadsScope: SavedScope | undefined;
  /** Thread names and assistants from the last list, for the conversations opened from it. */
  #known = new Map<string, SavedThread>();

  constructor(saved: SavedCopies, label: () => Promise<string | undefined> = storedLabel) {
    this.#saved = saved;
    this.#label = label;
  }

  /** Starts following a holder, once; holders the copies do not need are ignored. */
  attach(bloc: object): void {
    if (this.#attached.has(bloc)) return;
    this.#attached.add(bloc);
    if (bloc instanceof LoginBloc) {
      const add = bloc.add.bind(bloc);
      bloc.add = (event) => {
        if (event instanceof SubmitLoginEvent) this.#signingIn = event.email;
        add(event);
      };
      this.#stops.push(bloc.subscribe((s) => this.#onLogin(s)));
    } else if (bloc instanceof ThreadsBloc) {
      const add = bloc.add.bind(bloc);
      bloc.add = (event) => {
        this.#threadsScope = this.#scope;
        add(event);
      };
      this.#stops.push(bloc.subscribe((s) => this.#onThreads(s)));
    } else if (bloc instanceof ChatBloc) {
      const add = bloc.add.bind(bloc);
      bloc.add = (event) => {
        this.#chatScopes.set(event, this.#scope);
        add(event);
      };
      this.#stops.push(bloc.subscribe((s) => this.#onChat(s)));
    }
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Forgets the signed-in user (after a sign-out). */
  signedOut(): void {
    this.#user = undefined;
    this.#scope = undefined;
    this.#known.clear();
  }

  #onLogin(state: object): void {
    if (state instanceof LoginFailure) this.#signingIn = undefined;
    if (!(state instanceof LoginSuccess)) return;
    // A success after a sign-in names its user; one after a session switch keeps it.
    if (this.#signingIn !== undefined) this.#user = this.#signingIn;
    this.#signingIn = undefined;
    if (this.#user === undefined) return;
    const scope = { user: this.#user, session: sessionKey(state.userType, state.tenantId) };
    this.#scope = scope;
    void this.#saved.enter(scope).then(async () => {
      const label = await this.#label();
      if (label !== undefined && this.#scope === scope) await this.#saved.setLabel(scope, label);
    });
  }

  #onThreads(state: object): void {
    const scope = this.#scope;
    if (!(state instanceof ThreadsSuccess) || !scope) return;
    if (!sameScope(this.#threadsScope, scope)) return;
    const threads = state.threads.map(toSavedThread).filter((t): t is SavedThread => t !== undefined);
    this.#known = new Map(threads.map((t) => [t.threadId, t]));
    void this.#saved.saveThreads(scope, threads);
    // The profile is fresh by now (the home screen's token exchange).
    void this.#label().then((label) => {
      if (label !== undefined && this.#scope === scope) return this.#saved.setLabel(scope, label);
    });
  }

  #onChat(state: object): void {
    const scope = this.#scope;
    if (!scope) return;
    const cause = causeOf(state);
    if (cause !== undefined && !sameScope(this.#chatScopes.get(cause), scope)) return;
    if (state instanceof NewThreadSuccess) {
      const thread = {
        threadId: state.threadId,
        threadName: state.threadName,
        assistantId: state.assistantId,
      };
      void this.#saved.saveConversation(scope, thread, state.messages.map(toSavedMessage));
    } else if (state instanceof FetchChatSuccess && cause instanceof FetchChatEvent) {
      const thread = this.#known.get(cause.threadId) ?? {
        threadId: cause.threadId,
        threadName: '',
        assistantId: '',
      };
      void this.#saved.saveConversation(scope, thread, state.messages.map(toSavedMessage));
    } else if (state instanceof SendMessageSuccess && cause instanceof SendMessageEvent) {
      const thread = this.#known.get(cause.threadId) ?? {
        threadId: cause.threadId,
        threadName: '',
        assistantId: cause.assistantId,
      };
      void this.#saved.appendMessages(scope, thread, state.messages.map(toSavedMessage));
    }
  }
}

import { addBlocObserver, type Bloc, type Transition } from '../bloc/bloc';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { FetchChatEvent, SendMessageEvent } from '../bloc/chat/chat_event';
import { FetchChatSuccess, NewThreadSuccess, SendMessageSuccess } from '../bloc/chat/chat_state';
import { readWorkSessionProfile } from '../bloc/login/login_bloc';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { ThreadsSuccess } from '../bloc/threads/threads_state';
import { workSessionLabel } from '../model/labels';
import type { Message } from '../model/message';
import type { Thread } from '../model/thread';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../platform/preference_store';
import {
  type SavedCopies,
  type SavedMessage,
  type SavedScope,
  type SavedThread,
  sessionKey,
} from '../platform/saved_copies';
import type { Session } from '../session/session';

// Fills the saved copies from the holders' transitions, through the holders'
// observer: no holder is changed. The user and work session come from the
// session; a list or a conversation is filed under the session current when
// its event was added (a reply of an earlier session never reaches a state:
// the holders drop it). The label comes from the stored profile, and only from
// one that names the work session it is filed under.

const toSavedMessage = (m: Message): SavedMessage => ({
  role: m.role ?? null,
  content: m.content ?? null,
  createdDate: m.createdDate ?? null,
});

function toSavedThread(t: Thread): SavedThread | undefined {
  if (!t.threadId || !t.assistantId) return undefined;
  return { threadId: t.threadId, threadName: t.threadName ?? '', assistantId: t.assistantId };
}

/** The label of `profileText` when that profile names the work session `scope` is filed under. */
export function labelFor(profileText: string | undefined, scope: SavedScope): string | undefined {
  if (profileText === undefined) return undefined;
  try {
    const { userType, tenantId } = readWorkSessionProfile(profileText);
    if (sessionKey(userType, tenantId) !== scope.session) return undefined;
  } catch {
    return undefined;
  }
  return workSessionLabel(profileText);
}

/** The label of the stored profile for `scope`, or undefined. */
async function storedLabel(scope: SavedScope): Promise<string | undefined> {
  return labelFor((await getPreferenceStore()).getString(PrefKeys.workSession), scope);
}

export class SavedCopyRecorder {
  readonly #saved: SavedCopies;
  readonly #label: (scope: SavedScope) => Promise<string | undefined>;
  readonly #store: () => Promise<PreferenceStore>;
  readonly #stops: (() => void)[] = [];
  #scope: SavedScope | undefined;
  #generation = -1;
  /** The scope each event was added under. */
  readonly #scopes = new WeakMap<object, SavedScope>();
  /** Thread names and assistants from the last list, for the conversations opened from it. */
  #known = new Map<string, SavedThread>();

  constructor(
    saved: SavedCopies,
    label: (scope: SavedScope) => Promise<string | undefined> = storedLabel,
    store: () => Promise<PreferenceStore> = getPreferenceStore,
  ) {
    this.#saved = saved;
    this.#label = label;
    this.#store = store;
  }

  /** Starts following `session` and the holders. */
  follow(session: Session): void {
    this.close();
    const onSession = () => this.#onSession(session);
    this.#stops.push(session.subscribe(onSession));
    this.#stops.push(
      addBlocObserver({
        onEvent: (bloc, event) => {
          if ((bloc instanceof ThreadsBloc || bloc instanceof ChatBloc) && this.#scope)
            this.#scopes.set(event, this.#scope);
        },
        onTransition: (bloc, transition) => this.#onTransition(bloc, transition),
      }),
    );
    void this.#store().then(
      (store) => {
        // The profile written by a token exchange: its label, if it names the current session.
        this.#stops.push(
          store.onSet((key) => {
            if (key === PrefKeys.workSession) void this.#storeLabel();
          }),
        );
      },
      () => {},
    );
    onSession();
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Forgets the signed-in user (after a sign-out). */
  signedOut(): void {
    this.#scope = undefined;
    this.#known.clear();
  }

  #onSession(session: Session): void {
    if (session.generation === this.#generation) return;
    this.#generation = session.generation;
    const identity = session.identity;
    if (identity === null || identity.email === null || session.status !== 'signed-in') {
      this.signedOut();
      return;
    }
    const scope = { user: identity.email, session: sessionKey(identity.userType, identity.workSession) };
    this.#scope = scope;
    this.#known = new Map();
    void this.#saved.enter(scope).then(() => this.#storeLabel());
  }

  async #storeLabel(): Promise<void> {
    const scope = this.#scope;
    if (!scope) return;
    let label: string | undefined;
    try {
      label = await this.#label(scope);
    } catch {
      return;
    }
    if (label !== undefined && this.#scope === scope) await this.#saved.setLabel(scope, label);
  }

  #onTransition(bloc: Bloc<object, object>, { event, nextState }: Transition): void {
    const scope = this.#scopes.get(event);
    if (!scope || scope !== this.#scope) return;
    if (bloc instanceof ThreadsBloc) {
      if (!(nextState instanceof ThreadsSuccess)) return;
      const threads = nextState.threads.map(toSavedThread).filter((t): t is SavedThread => t !== undefined);
      this.#known = new Map(threads.map((t) => [t.threadId, t]));
      void this.#saved.saveThreads(scope, threads);
      return;
    }
    if (!(bloc instanceof ChatBloc)) return;
    if (nextState instanceof NewThreadSuccess) {
      const thread = {
        threadId: nextState.threadId,
        threadName: nextState.threadName,
        assistantId: nextState.assistantId,
      };
      void this.#saved.saveConversation(scope, thread, nextState.messages.map(toSavedMessage));
    } else if (nextState instanceof FetchChatSuccess && event instanceof FetchChatEvent) {
      const thread = this.#known.get(event.threadId) ?? {
        threadId: event.threadId,
        threadName: '',
        assistantId: '',
      };
      void this.#saved.saveConversation(scope, thread, nextState.messages.map(toSavedMessage));
    } else if (nextState instanceof SendMessageSuccess && event instanceof SendMessageEvent) {
      const thread = this.#known.get(event.threadId) ?? {
        threadId: event.threadId,
        threadName: '',
        assistantId: event.assistantId,
      };
      void this.#saved.appendMessages(scope, thread, nextState.messages.map(toSavedMessage));
    }
  }
}

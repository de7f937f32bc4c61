import { readObjectList } from '../../model/json';
import { Thread } from '../../model/thread';
import { baseUrlOrPlaceholder } from '../../platform/env_config';
import { HttpClient } from '../../platform/http_client';
import { Bloc } from '../bloc';
import { FetchThreadEvent, type ThreadEvent } from './threads_event';
import {
  ThreadsFailure,
  ThreadsInitial,
  ThreadsLoading,
  type ThreadsState,
  ThreadsSuccess,
} from './threads_state';

const LIST_PATH = 'api/AIAssistant/GetListThread';

/** The signed-in user's thread list, fetched whenever another part asks for it. */
export class ThreadsBloc extends Bloc<ThreadEvent, ThreadsState> {
  readonly #baseUrl: string;
  readonly #client: HttpClient;

  constructor() {
    super(new ThreadsInitial(), { dropsLateReplies: true });
    this.#baseUrl = baseUrlOrPlaceholder();
    // No mobile-client flag: this client sends only the bearer token of its own.
    this.#client = new HttpClient();
    this.#client.withCredentials = true;
    this.on(FetchThreadEvent, (event, emit) => this.#fetch(event, emit));
  }

  async #fetch(event: FetchThreadEvent, emit: (state: ThreadsState) => void): Promise<void> {
    emit(new ThreadsLoading());
    // Only the request and the reading are guarded; the outcome is emitted after
    // the guard. (A listener's error never reaches here: the holder base reports
    // it itself, so emit never throws.)
    let outcome: ThreadsState | undefined;
    try {
      // Header and request in one step, so each request carries its own event's token.
      this.#client.headers.set('Authorization', `Bearer ${event.token}`);
      const reply = await this.#client.post(
        this.#baseUrl + LIST_PATH,
        JSON.stringify({ pageNumber: 0, pageSize: 0 }),
        { contentType: 'application/json' },
      );
      // Only 200 brings a list. Another 2xx (a 204 with no body, say) fails the
      // fetch too: left loading, the threads screen would spin for good with no Retry.
      outcome =
        reply.status === 200
          ? new ThreadsSuccess(readObjectList(reply.data, 'The thread list', Thread.fromJson))
          : new ThreadsFailure();
    } catch {
      outcome = new ThreadsFailure();
    }
    if (outcome) emit(outcome);
  }
}

import {
  describeJsonType,
  FormatError,
  isJsonObject,
  type JsonObject,
  readObjectList,
  requireText,
  valueAt,
} from '../../model/json';
import { Message } from '../../model/message';
import { baseUrlOrPlaceholder } from '../../platform/env_config';
import { HttpClient, type HttpReply, type ReplyData } from '../../platform/http_client';
import { HISTORY_MS, QUESTION_MS } from '../../platform/request_limits';
import { Bloc, describeError } from '../bloc';
import { type ChatEvent, FetchChatEvent, NewThreadEvent, SendMessageEvent } from './chat_event';
import {
  type ChatState,
  FetchChatFailure,
  FetchChatInitial,
  FetchChatLoading,
  FetchChatSuccess,
  NewThreadFailure,
  NewThreadLoading,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageLoading,
  SendMessageSuccess,
} from './chat_state';

const NEW_THREAD_PATH = 'api/AIAssistant/ChatNewImprovement';
const SEND_MESSAGE_PATH = 'api/AIAssistant/ChatExistingThreadImprovement';
const FETCH_CHAT_PATH = 'api/AIAssistant/GetListMessageByThreadId';

type Emit = (state: ChatState) => void;

/** The decoded reply as an object; anything else fails the reply. */
function replyObject(data: ReplyData): JsonObject {
  if (!isJsonObject(data))
    throw new FormatError(`The chat reply must be an object, not ${describeJsonType(data)}`);
  return data;
}

/**
 * The data of a reply. Only 200 answers a question or brings a history: another
 * 2xx would leave the asking screen busy, or the chatroom spinning, for good,
 * with no outcome to end it.
 */
function answered(reply: HttpReply): ReplyData {
  if (reply.status !== 200) throw new FormatError(`The chat reply has status ${reply.status}, not 200`);
  return reply.data;
}

/** The reply's messages in array order; one unreadable element fails them all. */
function replyMessages(reply: JsonObject): Message[] {
  return readObjectList(valueAt(reply, 'chatListResponses'), '"chatListResponses"', Message.fromJson);
}

/**
 * Talks to the assistant: opens a thread with a first question, sends further
 * questions and fetches a thread's messages. Events run side by side; the
 * states hand each reply's messages to whoever listens.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  /** How the app root provides it before its code has loaded (see `provideOnLookup`). */
  static readonly registryKey = 'ChatBloc';
  readonly #baseUrl: string;
  readonly #client: HttpClient;

  constructor() {
    // The chatroom and the New Chat tab each act only on the outcomes of their own events.
    super(new FetchChatInitial(), { recordCauses: true, dropsLateReplies: true });
    this.#baseUrl = baseUrlOrPlaceholder();
    this.#client = new HttpClient();
    this.#client.withCredentials = true;
    this.#client.headers.set('QuaymoorMobile', 'False');
    this.on(FetchChatEvent, (event, emit) => this.#fetchChat(event, emit));
    this.on(SendMessageEvent, (event, emit) => this.#sendMessage(event, emit));
    this.on(NewThreadEvent, (event, emit) => this.#newThread(event, emit));
  }

  /** Sets the event's token and starts the POST in one step, so the request keeps that token. */
  #post(path: string, body: string, token: string, timeoutMs: number): Promise<HttpReply> {
    this.#client.headers.set('Authorization', `Bearer ${token}`);
    return this.#client.post(this.#baseUrl + path, body, { contentType: 'application/json', timeoutMs });
  }

  // Each handler guards only its request and the reading of the reply, then
  // emits the outcome. (Where the emit stands makes no difference to listeners:
  // the holder base reports a listener's error itself, so emit never throws.)

  async #newThread(event: NewThreadEvent, emit: Emit): Promise<void> {
    emit(new NewThreadLoading());
    let outcome: ChatState | undefined;
    try {
      const reply = await this.#post(
        NEW_THREAD_PATH,
        JSON.stringify({ text: event.text, guid: event.guid }),
        event.token,
        QUESTION_MS,
      );
      const data = replyObject(answered(reply));
      const messages = replyMessages(data);
      outcome = new NewThreadSuccess(
        messages,
        requireText(data, 'threadId'),
        requireText(data, 'assistantId'),
        requireText(data, 'threadName'),
      );
    } catch {
      outcome = new NewThreadFailure();
    }
    if (outcome) emit(outcome);
  }

  async #sendMessage(event: SendMessageEvent, emit: Emit): Promise<void> {
    emit(new SendMessageLoading());
    let outcome: ChatState | undefined;
    try {
      const reply = await this.#post(
        SEND_MESSAGE_PATH,
        JSON.stringify({
          text: event.text,
          assistantId: event.assistantId,
          threadId: event.threadId,
          actionUpdate: false,
          guid: event.guid,
        }),
        event.token,
        QUESTION_MS,
      );
      outcome = new SendMessageSuccess(replyMessages(replyObject(answered(reply))));
    } catch (error) {
      console.log(`Send Message Error occurred: ${describeError(error)}`);
      outcome = new SendMessageFailure();
    }
    if (outcome) emit(outcome);
  }

  async #fetchChat(event: FetchChatEvent, emit: Emit): Promise<void> {
    emit(new FetchChatLoading());
    let outcome: ChatState | undefined;
    try {
      // Only the first page of ten is ever asked for.
      const reply = await this.#post(
        FETCH_CHAT_PATH,
        JSON.stringify({ threadId: event.threadId, pageNumber: 1, pageSize: 10 }),
        event.token,
        HISTORY_MS,
      );
      outcome = new FetchChatSuccess(replyMessages(replyObject(answered(reply))));
    } catch {
      outcome = new FetchChatFailure();
    }
    if (outcome) emit(outcome);
  }
}

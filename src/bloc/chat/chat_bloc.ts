import { Bloc } from '../bloc';
import type { ChatEvent } from './chat_event';
import { type ChatState, FetchChatInitial } from './chat_state';

export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  constructor() {
    super(new FetchChatInitial());
  }
}

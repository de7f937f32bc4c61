export abstract class ChatState {}

export class FetchChatInitial extends ChatState {}

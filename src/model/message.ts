import { FormatError, isJsonObject, type JsonObject, readInteger, readText } from './json';

export { FormatError, type JsonObject } from './json';

// One entry of an assistant conversation, as the chat endpoints return it in
// "chatListResponses". Its readers are strict: a value of the wrong type fails
// the whole record, and with it the reply that held it.

export interface MessageFields {
  role?: number;
  content?: string;
  createdDate?: string;
}

export interface MessageJson {
  role: number | null;
  content: string | null;
  createdDate: string | null;
}

export class Message {
  /** Who wrote it: 2 is the assistant; any other value, or none, is the user. */
  readonly role?: number;
  /** The text; the assistant's replies are Markdown. */
  readonly content?: string;
  /** The creation time exactly as the back end formats it. */
  readonly createdDate?: string;

  constructor(fields: MessageFields = {}) {
    this.role = fields.role;
    this.content = fields.content;
    this.createdDate = fields.createdDate;
  }

  /** Reads a message; other keys are ignored, and a value of the wrong type throws a FormatError. */
  static fromJson(map: JsonObject): Message {
    if (!isJsonObject(map)) throw new FormatError('A message must be an object');
    return new Message({
      role: readInteger(map, 'role'),
      content: readText(map, 'content'),
      createdDate: readText(map, 'createdDate'),
    });
  }

  toJson(): MessageJson {
    return {
      role: this.role ?? null,
      content: this.content ?? null,
      createdDate: this.createdDate ?? null,
    };
  }
}

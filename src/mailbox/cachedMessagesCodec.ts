import { Message, isJsonObject, type MessageFields } from '../mail/Message';
import { errorText } from '../mail/AppError';

/** What decoding the stored message texts gives: the readable messages in stored order and one error text per skipped entry. */
export interface DecodedCachedMessages {
  messages: MessageFields[];
  errors: string[];
}

/** Decodes stored message texts (the JSON text of `Message.toJson` each). */
export type CachedMessagesDecoder = (texts: readonly string[]) => Promise<DecodedCachedMessages>;

/** Decodes every text as a JSON object read by `Message.fromJson`; an entry that fails is skipped with its error text. */
export function decodeCachedMessageTexts(texts: readonly string[]): {
  messages: Message[];
  errors: string[];
} {
  const messages: Message[] = [];
  const errors: string[] = [];
  for (const text of texts) {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('cached message is not a JSON object');
      messages.push(Message.fromJson(json));
    } catch (e) {
      errors.push(errorText(e));
    }
  }
  return { messages, errors };
}

/** The decoder for places without a worker (unit tests, Node). */
export const inProcessDecoder: CachedMessagesDecoder = (texts) =>
  Promise.resolve(decodeCachedMessageTexts(texts));

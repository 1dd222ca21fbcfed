/// <reference lib="webworker" />
import { decodeCachedMessageTexts } from './cachedMessagesCodec';

// Decodes the message store's cached texts off the UI thread. Messages cross
// back as plain field objects (structured clone drops the class).
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<readonly string[]>) => {
  scope.postMessage(decodeCachedMessageTexts(event.data));
};

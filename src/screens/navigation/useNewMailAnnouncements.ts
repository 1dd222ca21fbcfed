import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { Message } from '../../mail/Message';
import { NewMailWatcher, arrivalAnnouncement } from './NewMailWatcher';

/** Says "New message from …" in the live region when mail arrives, on whichever screen is in front. */
export function useNewMailAnnouncements(
  store: {
    readonly messages: readonly Message[];
    readonly initialized: boolean;
    subscribe(l: () => void): () => void;
  },
  announce: (text: string) => void,
): void {
  const { t } = useTranslation();
  const say = useRef({ announce, t });
  say.current = { announce, t };
  useEffect(() => {
    const watcher = new NewMailWatcher();
    const check = () => {
      if (!store.initialized) return;
      const text = arrivalAnnouncement(watcher.arrivals(store.messages), say.current.t);
      if (text !== '') say.current.announce(text);
    };
    check();
    return store.subscribe(check);
  }, [store]);
}

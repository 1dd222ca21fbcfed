import { createContext, useContext } from 'react';
import type { AppServices } from './platform/AppServices';
import type { UiPorts } from './ui/UiPorts';
import type { MessageProvider } from './mailbox/MessageProvider';
import type { ThemeProvider } from './appearance/ThemeProvider';
import type { LiveAnnouncer } from './ui/LiveAnnouncer';

/** What every screen reaches: the platform services, the UI ports, the two app-wide stores and the live region. */
export interface AppContextValue {
  services: AppServices;
  ui: UiPorts;
  messageProvider: MessageProvider;
  themeProvider: ThemeProvider;
  /** Says things to screen readers without moving the focus. */
  announcer: LiveAnnouncer;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp() outside the app root');
  return value;
}

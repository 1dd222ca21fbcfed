import { createContext, useContext } from 'react';
import type { AppServices } from './platform/AppServices';
import type { UiPorts } from './ui/UiPorts';
import type { MessageProvider } from './mailbox/MessageProvider';
import type { ThemeProvider } from './appearance/ThemeProvider';

/** What every screen reaches: the platform services, the UI ports and the two app-wide stores. */
export interface AppContextValue {
  services: AppServices;
  ui: UiPorts;
  messageProvider: MessageProvider;
  themeProvider: ThemeProvider;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp() outside the app root');
  return value;
}

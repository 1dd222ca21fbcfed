import type { Message } from '../mail/Message';

/** Looks a translation key up in the active table; `{name}` placeholders are filled from params. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** Red for a failure, green for a success, orange for a refusal, blue for information. */
export type NoticeKind = 'error' | 'success' | 'warning' | 'info';

export interface NoticeOptions {
  /** Floating notices stand 16 units clear of the left, right and bottom edges. */
  floating?: boolean;
  durationMs?: number;
}

/**
 * Transient message bars at the bottom of the screen; one per event. A notice belongs to the
 * screen it was shown on: leaving that screen takes it away.
 */
export interface Notices {
  show(text: string, kind: NoticeKind, options?: NoticeOptions): void;
  /** Takes the notice with this text away, if it still shows (what it said no longer holds). */
  dismiss?(text: string): void;
  /**
   * The screen in front changed (a push, a pop, another tab): the notice of the screen left goes;
   * one shown with the change itself stays.
   */
  screenChanged?(): void;
}

/** The app-wide modal layer with a spinner and a status text. */
export interface LoadingOverlay {
  show(text: string, options?: { dismissible?: boolean }): void;
  hide(): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  destructive?: boolean;
  /** False: a tap outside does not close it. Default true. */
  dismissible?: boolean;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttonText: string;
  dismissible?: boolean;
}

export interface Dialogs {
  /** Resolves true when the confirm button was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * Resolves when the dialog is closed: by its button, or by `signal`, which
   * takes it away (or keeps it from showing) once what it reports is over.
   */
  alert(options: AlertOptions, control?: { signal?: AbortSignal }): Promise<void>;
}

/** Screens the stack can hold. */
export type Route =
  | { name: 'splash' }
  | { name: 'welcome' }
  | { name: 'main'; initialTab?: number }
  | { name: 'message'; message: Message }
  | { name: 'qr' }
  | { name: 'feedback' };

/** The screen stack. */
export interface Navigator {
  /** Pushes a screen; resolves with the value it was popped with. */
  push(route: Route): Promise<unknown>;
  /** Pops the top screen (never the last one). */
  pop(result?: unknown): void;
  /** Replaces the whole stack with one screen. */
  replaceAll(route: Route): void;
  canPop(): boolean;
}

/** What a screen's state class gets to talk to the user. */
export interface UiPorts {
  t: Translate;
  notices: Notices;
  overlay: LoadingOverlay;
  dialogs: Dialogs;
  navigator: Navigator;
}

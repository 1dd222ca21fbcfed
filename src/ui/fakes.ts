/*
 * Lets tests run state classes without a real UI: notices, overlay changes and dialogs are logged
 * in public arrays, and navigation edits a plain list of routes. Nothing waits for a user, since
 * dialogs and pushes resolve without one, and confirm answers with whatever confirmAnswer holds
 * when it is called.
 */
import type { AlertOptions, ConfirmOptions, NoticeKind, NoticeOptions, Route, UiPorts } from './UiPorts';

/** UI ports that record what a state class asked for; `t` returns the key (params appended). */
export class FakeUi implements UiPorts {
  readonly noticesShown: Array<{ text: string; kind: NoticeKind; options?: NoticeOptions }> = [];
  readonly overlayLog: Array<{ shown: boolean; text?: string; dismissible?: boolean }> = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly stack: Route[] = [{ name: 'main' }];
  overlayShown = false;
  /** The answer the next confirm() gives. */
  confirmAnswer = true;

  /**
   * Key 'a' with params { n: 2 } gives 'a {"n":2}'; an empty params object gives the bare key.
   */
  t = (key: string, params?: Record<string, string | number>): string =>
    params && Object.keys(params).length ? `${key} ${JSON.stringify(params)}` : key;

  /** Texts of the notices the state took away again. */
  readonly noticesDismissed: string[] = [];

  notices = {
    show: (text: string, kind: NoticeKind, options?: NoticeOptions) => {
      this.noticesShown.push({ text, kind, options });
    },
    dismiss: (text: string) => {
      this.noticesDismissed.push(text);
    },
  };

  overlay = {
    show: (text: string, options?: { dismissible?: boolean }) => {
      this.overlayShown = true;
      this.overlayLog.push({ shown: true, text, dismissible: options?.dismissible });
    },
    hide: () => {
      this.overlayShown = false;
      this.overlayLog.push({ shown: false });
    },
  };

  dialogs = {
    confirm: async (o: ConfirmOptions) => {
      this.confirms.push(o);
      return this.confirmAnswer;
    },
    alert: async (o: AlertOptions) => {
      this.alerts.push(o);
    },
  };

  navigator = {
    // Resolves without waiting for a pop, unlike ScreenStack, so code after an awaited push runs
    // while the route is still on the stack.
    push: async (route: Route) => {
      this.stack.push(route);
      return undefined;
    },
    pop: () => {
      if (this.stack.length > 1) this.stack.pop();
    },
    replaceAll: (route: Route) => {
      // Swaps the contents in place, so a test that already holds the array sees the new route.
      this.stack.splice(0, this.stack.length, route);
    },
    canPop: () => this.stack.length > 1,
  };

  lastNotice() {
    return this.noticesShown[this.noticesShown.length - 1];
  }
}

/**
 * Where the keyboard focus goes when screens change. A screen marks its title
 * with `data-screen-title` (and tabIndex -1); that title takes the focus when
 * the screen comes to the front, so a screen reader reads where one is and
 * the next Tab starts at the top of the new screen instead of the page's body.
 */
export const SCREEN_TITLE_ATTR = 'data-screen-title';

/** How long to keep trying: a screen loaded on demand may take a moment to draw its title. */
const MAX_FRAMES = 120;

export interface FocusTry {
  cancel(): void;
}

/**
 * Focuses what `find` returns as soon as it can take the focus, trying once a
 * frame for a while. It gives up, without moving anything, once `stillWanted`
 * says no (the user has put the focus somewhere meanwhile, say).
 */
export function focusWhenReady(
  find: () => HTMLElement | null,
  stillWanted: () => boolean = () => true,
): FocusTry {
  let frames = 0;
  let handle = 0;
  const step = () => {
    if (!stillWanted()) return;
    const el = find();
    if (el && el.isConnected) {
      focusElement(el);
      if (document.activeElement === el || el.contains(document.activeElement)) return;
      if (el.getRootNode() !== document && deepActiveElement() === el) return;
    }
    if (++frames < MAX_FRAMES) handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  return { cancel: () => cancelAnimationFrame(handle) };
}

/**
 * After a row of a list is deleted, puts the focus on what `find` returns (the
 * row that took its place) for some frames, while the focus has nowhere better
 * to be: the list is drawn anew for a few frames, and the toolkit hands the
 * focus back to the deleted row as its dialog closes. A key pressed meanwhile
 * takes the focus where the user wants it.
 */
export function holdFocusOn(find: () => HTMLElement | null, frames = 20): void {
  let n = 0;
  const step = () => {
    const target = find();
    if (target && document.activeElement !== target && focusIsAdrift()) focusElement(target);
    if (++n < frames) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The title of a screen inside `root`, the visible one when there are several. */
export function screenTitleIn(root: ParentNode | null): HTMLElement | null {
  if (!root) return null;
  const titles = [...root.querySelectorAll<HTMLElement>(`[${SCREEN_TITLE_ATTR}]`)];
  return titles.find((t) => !t.closest('[aria-hidden="true"], [inert]')) ?? null;
}

/**
 * Focuses an element; a toolkit control whose host does not take the focus
 * itself passes it to the first focusable element in its shadow root.
 */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (document.activeElement === el || el.contains(document.activeElement)) return;
  el.shadowRoot
    ?.querySelector<HTMLElement>('button, a[href], input, [tabindex]')
    ?.focus({ preventScroll: true });
}

/** The element that really has the focus, inside shadow roots too. */
export function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * True while the focus is nowhere a user put it: on the page's body, on an
 * element gone or gone inert, or in a dialog or menu that is closing.
 */
export function focusIsAdrift(): boolean {
  return focusIsLost() || !!document.activeElement?.closest('ion-alert, ion-action-sheet');
}

/** True while nothing in particular has the focus (the page's body, or nothing). */
export function focusIsLost(within?: Element | null): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) return true;
  // An element in a page that went inert or hidden cannot be used from the keyboard.
  if (active.closest('[inert], [aria-hidden="true"]')) return true;
  return within ? !within.contains(active) : false;
}

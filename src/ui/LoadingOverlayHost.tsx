/*
 * Blocks the app with a loading layer whose whole state is one nullable object: null means hidden.
 * The controller replaces that object and emits, and the host, subscribed to it, draws the layer
 * after its children. Taps outside the card and the back button can both hide it, but only when
 * the current state is dismissible.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Emitter, type Unsubscribe } from '../platform/Emitter';
import type { LoadingOverlay } from './UiPorts';
import './LoadingOverlayHost.css';
import './ToolkitSpinner.css';

export interface OverlayState {
  text: string;
  dismissible: boolean;
}

/** The app-wide blocking layer: shown over every page until hidden. */
export class LoadingOverlayController implements LoadingOverlay {
  private _state: OverlayState | null = null;
  private readonly _emitter = new Emitter<void>();

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  getSnapshot = (): OverlayState | null => this._state;
  get visible(): boolean {
    return this._state !== null;
  }

  show(text: string, options?: { dismissible?: boolean }): void {
    // A second call replaces the text and the flag instead of stacking, so a single `hide` clears
    // the layer however many calls came before. Without options the layer blocks.
    this._state = { text, dismissible: options?.dismissible ?? false };
    this._emitter.emit();
  }

  hide(): void {
    if (!this._state) return;
    this._state = null;
    this._emitter.emit();
  }

  /** The back button: closes a dismissible overlay; a blocking one swallows the press. */
  handleBack(): boolean {
    if (!this._state) return false;
    if (this._state.dismissible) this.hide();
    return true;
  }
}

/** Wraps the page area; the overlay covers it while shown. */
export function LoadingOverlayHost({
  controller,
  children,
}: {
  controller: LoadingOverlayController;
  children: ReactNode;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      {children}
      {state && (
        <div
          className="app-loading-overlay"
          role="alertdialog"
          aria-modal="true"
          aria-busy="true"
          aria-label={state.text}
          data-testid="loading-overlay"
          onClick={() => {
            // Clicks on the card stop there and never arrive here, so only a tap around it can
            // hide a dismissible layer.
            if (state.dismissible) controller.hide();
          }}
        >
          <div className="app-loading-card" onClick={(e) => e.stopPropagation()}>
            <span className="app-spinner" aria-hidden="true" />
            {state.text && <span className="app-loading-text">{state.text}</span>}
          </div>
        </div>
      )}
    </>
  );
}

const TOOLKIT_OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker, ion-toast';

export type ToolkitOverlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

/** The toolkit's topmost presented overlay, if any. */
export function topToolkitOverlay(): ToolkitOverlay | null {
  if (typeof document === 'undefined') return null;
  const open = [...document.querySelectorAll<HTMLElement>(TOOLKIT_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return (open[open.length - 1] as ToolkitOverlay | undefined) ?? null;
}

/** Whether something modal covers the screens: a dialog, a sheet, a picker or the loading overlay. */
export function aModalLayerIsOpen(): boolean {
  if (typeof document === 'undefined') return false;
  return topToolkitOverlay() !== null || document.querySelector('.app-loading-overlay') !== null;
}

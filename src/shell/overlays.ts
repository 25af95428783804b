/** The kit's overlays; the app's busy overlay is its own element. */
const KIT_OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker';
const BUSY_OVERLAY = '.loading-overlay';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The back key's first stop: while an overlay is up, it takes the key and nothing behind it moves. The
 * busy overlay and the kit's loading overlay swallow it; an overlay the user may dismiss by tapping
 * beside it (a sheet, a pop-over) closes as its cancel button would; a dialog that must be answered stays.
 * Returns whether an overlay took the key.
 */
export function overlayTakesBackKey(doc: Document): boolean {
  if (doc.querySelector(BUSY_OVERLAY)) return true;
  const open = [...doc.querySelectorAll<OverlayElement>(KIT_OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  if (open.length === 0) return false;
  const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) >= (a.overlayIndex ?? 0) ? b : a));
  if (top.tagName !== 'ION-LOADING' && top.backdropDismiss !== false) void top.dismiss(undefined, 'cancel');
  return true;
}

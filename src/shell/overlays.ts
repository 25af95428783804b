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

/**
 * Gives the keyboard focus back to the control that opened an overlay. The kit returns it to whatever had
 * focus when the overlay came up, but an overlay opened from another one (a dialog from an entry of the
 * quick-action menu, which closes as it is tapped) would hand it to an element that is gone, and the focus
 * would fall to the page's body. Then it goes to the last control outside any overlay that had focus before
 * the overlay came up. Returns a remover of the listeners.
 */
export function restoreFocusAfterOverlays(doc: Document): () => void {
  const openers = new WeakMap<EventTarget, HTMLElement>();
  let lastOutside: HTMLElement | undefined;
  const inOverlay = (el: Element) => el.closest(KIT_OVERLAYS) !== null;
  const onFocus = (e: FocusEvent) => {
    const el = e.target;
    if (el instanceof HTMLElement && el !== doc.body && !inOverlay(el)) lastOutside = el;
  };
  const onPresent = (e: Event) => {
    if (e.target && lastOutside) openers.set(e.target, lastOutside);
  };
  const onDismiss = (e: Event) => {
    const opener = e.target ? openers.get(e.target) : undefined;
    if (!opener) return;
    // After the kit's own return of the focus, which waits for the overlay's end.
    setTimeout(() => {
      const active = doc.activeElement;
      if (active && active !== doc.body && active.isConnected) return;
      const open = [...doc.querySelectorAll(KIT_OVERLAYS)].some(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      if (open || !opener.isConnected) return;
      // A kit button takes the focus on the native control inside it.
      const inner = opener.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]');
      (inner ?? opener).focus();
    });
  };
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('willPresent', onPresent);
  doc.addEventListener('didDismiss', onDismiss);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    doc.removeEventListener('willPresent', onPresent);
    doc.removeEventListener('didDismiss', onDismiss);
  };
}

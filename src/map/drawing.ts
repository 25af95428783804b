/** Pieces both providers draw with: the avatar's element, the self-closing timers, the suggestion list. */

/** The avatar's frame and its image, turned about its centre by the angle. */
export function buildAvatarElement(doc: Document, image: string, classes: string, angle: number) {
  const el = doc.createElement('div');
  el.className = ['mapavatar', ...classes.split(/\s+/).filter(Boolean)].join(' ');
  el.style.position = 'absolute';
  const img = doc.createElement('img');
  img.src = image;
  img.alt = '';
  img.style.transform = `rotate(${angle}deg)`;
  el.appendChild(img);
  return { el, img };
}

/** Turns the image by a numeric angle; an absent or non-numeric one leaves it. Gives the angle in force. */
export function turnImage<T extends number | undefined>(
  img: HTMLImageElement | undefined,
  current: T,
  angle: unknown,
): number | T {
  const value = angleOf(angle);
  if (value === undefined) return current;
  if (img) img.style.transform = `rotate(${value}deg)`;
  return value;
}

/**
 * Bottom edge 5 pixels above the point, centred on it. The shift by its own size is left to the style, so
 * that moving every avatar in a pass reads no layout back: reading it after each move made the page lay
 * itself out once per avatar.
 */
export function placeAvatar(el: HTMLElement, x: number, y: number): void {
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.style.transform = 'translate(-50%, calc(-100% - 5px))';
}

/** A numeric angle, or nothing for an absent or non-numeric one. */
export function angleOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Restarts a one-shot timer on every call: the self-closing boxes count again on each opening or move. */
export function restartingTimer(
  env: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void },
  ms: number,
  fn: () => void,
) {
  let timer: unknown;
  return {
    restart() {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = env.setTimeout(() => {
        timer = undefined;
        fn();
      }, ms);
    },
    cancel() {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Keeps the first of equal texts, in order. */
export function firstOfEqual(texts: string[]): { description: string }[] {
  return [...new Set(texts)].map((description) => ({ description }));
}

import type { AvatarMarker, HistoryPoint, InfoWindow, LatLngLiteral, MapViewOps } from './contract';
import { createListeners } from './listeners';

/** Pieces the providers draw with: the avatar's element, the self-closing timers, the suggestion list. */

/** The avatar's frame and its image, turned about its centre by the angle. */
export function buildAvatarElement(doc: Document, image: string, classes: string, angle: number) {
  const el = doc.createElement('div');
  el.className = ['mapavatar', ...classes.split(/\s+/).filter(Boolean)].join(' ');
  el.style.position = 'absolute';
  // Placed by its transform alone (see `placeAvatar`).
  el.style.left = '0';
  el.style.top = '0';
  const img = doc.createElement('img');
  img.src = image;
  img.alt = '';
  img.style.transform = turnOf(angle);
  el.appendChild(img);
  return { el, img };
}

/**
 * No turn at all for an angle of 0: a turned image is drawn apart from the rest of its layer, and with
 * hundreds of unturned avatars on the map every frame that moves one of them paid for each one apart.
 */
function turnOf(angle: number): string {
  return angle === 0 ? '' : `rotate(${angle}deg)`;
}

/** Turns the image by a numeric angle; an absent or non-numeric one leaves it. Gives the angle in force. */
export function turnImage<T extends number | undefined>(
  img: HTMLImageElement | undefined,
  current: T,
  angle: unknown,
): number | T {
  const value = angleOf(angle);
  if (value === undefined) return current;
  if (img) img.style.transform = turnOf(value);
  return value;
}

/**
 * Bottom edge 5 pixels above the point, centred on it. The shift by its own size is left to the style, so
 * that moving every avatar in a pass reads no layout back: reading it after each move made the page lay
 * itself out once per avatar. The point is reached by the transform too, not by the offsets: a moved
 * avatar then needs no layout at all, only its transform changed, which is one write per avatar.
 */
export function placeAvatar(el: HTMLElement, x: number, y: number): void {
  el.style.transform = `translate(${x}px, ${y - 5}px) translate(-50%, -100%)`;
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

/** A cluster's window: a heading from the earliest to the latest time of its points. */
export function clusterHeading(doc: Document, points: HistoryPoint[]): HTMLElement {
  const times = points.map((p) => p.time).sort();
  const box = doc.createElement('div');
  box.className = 'mapinfowindow';
  const heading = doc.createElement('h4');
  heading.textContent = times.length ? `${times[0]}~${times[times.length - 1]}` : '';
  box.appendChild(heading);
  return box;
}

/**
 * A tap on a cluster: the history's info window at the cluster's centre with the time span of its points,
 * and, once it is known, the centre's address below.
 */
export function openClusterWindow(
  doc: Document,
  infoWindow: () => Promise<InfoWindow>,
  view: MapViewOps,
  points: HistoryPoint[],
  centre: LatLngLiteral,
  geocode: (point: LatLngLiteral, callback: (address: string) => void) => void,
): void {
  void infoWindow().then((iw) => {
    const box = clusterHeading(doc, points);
    iw.setContent(box);
    iw.open(view);
    iw.setPosition(centre);
    geocode(centre, (address) => {
      const p = doc.createElement('p');
      p.textContent = address;
      box.appendChild(p);
    });
  });
}

/**
 * What an avatar marker is apart from its library: its point, picture, turn, listeners and element. A
 * provider gives it the layer that holds the element (`setMap`) and the placing on the map (`place`).
 */
export abstract class AvatarFrame implements AvatarMarker {
  element: HTMLElement | undefined;
  protected img: HTMLImageElement | undefined;
  protected readonly listeners = createListeners();
  readonly addListener = this.listeners.addListener;
  readonly removeListener = this.listeners.removeListener;
  readonly trigger = this.listeners.trigger;

  constructor(
    protected position: LatLngLiteral,
    protected readonly image: string,
    readonly id: string,
    protected readonly classes: string,
    protected angle: number | undefined,
  ) {}

  /** Puts the element where the remembered point is on the map, when both are there. */
  protected abstract place(): void;
  abstract setMap(map?: MapViewOps | null): void;

  /** Makes the element and its picture once; the angle's turn is the one given, none when absent. */
  protected buildFrame(doc: Document): HTMLElement {
    if (!this.element) {
      const { el, img } = buildAvatarElement(doc, this.image, this.classes, this.angle ?? 0);
      if (this.angle === undefined) img.style.transform = '';
      this.element = el;
      this.img = img;
    }
    return this.element;
  }

  protected dropFrame(): void {
    this.element?.remove();
    this.element = undefined;
    this.img = undefined;
  }

  setPosition(point: LatLngLiteral) {
    this.position = point;
    // Before the first drawing, the position is where the element shows when drawn.
    this.place();
  }

  /** A copy in degrees: an update pass compares hundreds of positions and reads nothing else of them. */
  getPosition(): LatLngLiteral {
    const { lat, lng } = this.position;
    return { lat, lng };
  }

  getImg() {
    return this.img;
  }

  setAngle(angle?: unknown) {
    this.angle = turnImage(this.img, this.angle, angle);
  }
}

/// <reference types="google.maps" />
import type { InfoBoxOptions } from 'google-maps-infobox';

/** The info box add-on's class, as the app uses it. */
export interface InfoBoxLike {
  setPosition(latLng: google.maps.LatLng): void;
  open(map: google.maps.Map, anchor: google.maps.MVCObject): void;
  close(): void;
}
export type InfoBoxClass = new (options: InfoBoxOptions) => InfoBoxLike;

/** The add-ons that ship with the app, loaded once the library is there (both need `google.maps`). */
export interface GoogleAddons {
  clusterer(): Promise<typeof import('@googlemaps/markerclusterer')>;
  infoBox(): Promise<InfoBoxClass>;
}

export const defaultAddons: GoogleAddons = {
  clusterer: () => import('@googlemaps/markerclusterer'),
  async infoBox() {
    // A CommonJS module that builds on google.maps.OverlayView as it is evaluated.
    const mod = (await import('google-maps-infobox')) as unknown as {
      InfoBox?: InfoBoxClass;
      default?: InfoBoxClass | { InfoBox?: InfoBoxClass };
    };
    const found =
      mod.InfoBox ??
      (mod.default && 'InfoBox' in mod.default
        ? mod.default.InfoBox
        : (mod.default as InfoBoxClass | undefined));
    if (!found) throw new Error('The info box add-on has no InfoBox');
    return found;
  },
};

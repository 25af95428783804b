import type { AppLauncherPlugin } from './call';

/** A place of a trip: a position in degrees, or a text (an address, a place name) the planner looks up. */
export type Place = { latitude: number; longitude: number } | string;

export type TravelMode = 'DRIVING' | 'WALKING' | 'TRANSIT' | 'BICYCLING';

export interface Trip {
  origin: Place;
  destination: Place;
  mode: TravelMode;
}

/** A navigation app on the phone; `launch` resolves with false when none could take the trip. */
export interface NavigationLauncher {
  launch(trip: Trip): Promise<boolean>;
}

/** Opens an address in the phone's browser, outside the app. */
export interface BrowserOpener {
  open(url: string): Promise<void>;
}

const placeText = (p: Place) => (typeof p === 'string' ? p : `${p.latitude},${p.longitude}`);

/** Google Maps' own address scheme (iOS) and its universal route address (Android hands it to the app). */
export function googleMapsAddresses(trip: Trip, platform: string): { probe: string; url: string } {
  const origin = encodeURIComponent(placeText(trip.origin));
  const destination = encodeURIComponent(placeText(trip.destination));
  const mode = trip.mode.toLowerCase();
  if (platform === 'ios') {
    return {
      probe: 'comgooglemaps://',
      url: `comgooglemaps://?saddr=${origin}&daddr=${destination}&directionsmode=${mode}`,
    };
  }
  return {
    probe: 'com.google.android.apps.maps',
    url: `https://www.google.com/maps/dir/?api=1&origin=${origin}&destination=${destination}&travelmode=${mode}`,
  };
}

export function shellNavigation(launcher: AppLauncherPlugin, platform: string): NavigationLauncher {
  return {
    async launch(trip) {
      const { probe, url } = googleMapsAddresses(trip, platform);
      try {
        if (!(await launcher.canOpenUrl({ url: probe })).value) return false;
        return (await launcher.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  };
}

/** Only web addresses are opened: an address from outside must not start another app's scheme. */
function checkedWebAddress(url: string): string {
  if (!/^https?:\/\//i.test(url)) throw new Error(`Not a web address: ${url}`);
  return url;
}

export function browserOpener(win: Window): BrowserOpener {
  return {
    async open(url) {
      win.open(checkedWebAddress(url), '_blank', 'noopener');
    },
  };
}

/** The part of the shell's browser plug-in used here. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export function shellOpener(plugin: BrowserPlugin): BrowserOpener {
  return { open: (url) => plugin.open({ url: checkedWebAddress(url) }) };
}

import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import { toMicro } from '../services/feeds';
import type { DashDevice, DashMap, PhoneFix, PhonePorts, PositionWatchId } from './ports';

/** Fixes less accurate than this many metres say too little about where a Wi-Fi network is. */
export const WIFI_REPORT_ACCURACY = 100;

export interface MyLocationDeps {
  ctx: AppContext;
  map: DashMap;
  device: Pick<DashDevice, 'latLngCorrect' | 'latLngDeCorrect' | 'wifiPos'>;
  phone: PhonePorts;
  dialogs: Pick<Dialogs, 'alert'>;
}

export interface MyLocation {
  /**
   * Starts following the phone's position: gives the id of a continuous watch, or nothing when one fix is
   * taken through the location-service plug-in (or the phone has no position facility).
   */
  start(): PositionWatchId | undefined;
  /** Ends a continuous watch that `start` gave. */
  stop(id: PositionWatchId): void;
  /** Shows one fix and reports the Wi-Fi network at it; settles when both are done. */
  handleFix(fix: PhoneFix): Promise<void>;
}

export function createMyLocation({ ctx, map, device, phone, dialogs }: MyLocationDeps): MyLocation {
  const report = (action: string) => ctx.events.emit('eventreport', ['locate', action, '1']);
  // Conversions may answer out of order; only the newest fix is drawn, so the display never steps back,
  // and two fixes before the first display cannot both create one.
  let latest = 0;

  async function show(fix: PhoneFix, seq: number) {
    const pair = [fix.lat, fix.lng];
    await device.latLngCorrect([pair]);
    if (seq !== latest) return;
    const point = map.createLatLng(pair[0], pair[1]);
    const myLoc = map.getMyLoc();
    if (!myLoc) {
      map.createMyLoc(point, fix.accuracy, fix.heading ?? undefined);
      map.getMyLoc()?.circle.setRadius(fix.accuracy);
      return;
    }
    myLoc.circle.setRadius(fix.accuracy);
    myLoc.circle.setCenter(point);
    myLoc.arrow.setPosition(point);
    myLoc.arrow.setAngle(fix.heading);
  }

  function version(): Promise<string> {
    const resource = ctx.plain.getItem('r-version');
    if (resource) return Promise.resolve(resource);
    const app = ctx.platform.app;
    return app ? app.getInfo().then((info) => info.version) : Promise.resolve('');
  }

  async function reportWifi(fix: PhoneFix) {
    const wifi = phone.wifi;
    if (!wifi || !(fix.accuracy < WIFI_REPORT_ACCURACY)) return;
    const lat = toMicro(fix.lat);
    const lng = toMicro(fix.lng);
    const [network, ver] = await Promise.all([wifi.current(), version()]);
    let bssid = network.bssid;
    if (!bssid && wifi.scan) {
      const name = String(network.ssid).replace(/"/g, '');
      bssid = (await wifi.scan()).find((n) => n.SSID === name)?.BSSID;
    }
    if (bssid) await device.wifiPos(encodeURIComponent(bssid), lat, lng, ver);
  }

  function handleFix(fix: PhoneFix): Promise<void> {
    const seq = ++latest;
    // The display and the report are independent; neither failure is the user's concern.
    return Promise.all([show(fix, seq).catch(() => undefined), reportWifi(fix).catch(() => undefined)]).then(
      () => undefined,
    );
  }

  function failed() {
    if (ctx.state.myLocAlert) return;
    ctx.state.myLocAlert = true;
    void dialogs.alert('locatefailed');
  }

  return {
    handleFix,
    start() {
      const source = phone.position;
      if (!source) return undefined;
      const service = source.locationService;
      if (!service) {
        report('navipomelgeolocation');
        return source.watchPosition((fix) => void handleFix(fix), failed);
      }
      report('locationService');
      service
        .getCurrentPosition()
        .then(
          async (fix) => {
            report('locationServicesuccess');
            service.stop();
            const pair = [fix.lat, fix.lng];
            await device.latLngDeCorrect([pair]);
            await handleFix({ lat: pair[0], lng: pair[1], accuracy: fix.radius, heading: fix.heading });
          },
          () => {
            report('locationServicefail');
            service.stop();
          },
        )
        .catch(() => undefined);
      return undefined;
    },
    stop(id) {
      phone.position?.clearWatch(id);
    },
  };
}

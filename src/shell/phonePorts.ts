import type { PhonePorts, PositionSource, PositionWatchId } from '../dashboard/ports';
import type { Platform } from '../platform';
import type { PositionFacility } from '../platform/position';

/**
 * The position facility as the dashboard keeps it: a watch is named by an id given at once, while the
 * facility hands back a stopper (and a plug-in learns its own id only later).
 */
export function positionPort(facility: PositionFacility): PositionSource {
  const stoppers = new Map<PositionWatchId, () => void>();
  let last = 0;
  return {
    watchPosition(onFix, onError) {
      const id = ++last;
      const stop = facility.watch(
        (fix) =>
          onFix({ lat: fix.latitude, lng: fix.longitude, accuracy: fix.accuracy, heading: fix.heading }),
        onError,
      );
      stoppers.set(id, stop);
      return id;
    },
    clearWatch(id) {
      stoppers.get(id)?.();
      stoppers.delete(id);
    },
  };
}

/** The dashboard's phone facilities from the platform's; each stays absent where the platform has none. */
export function phonePorts(platform: Platform): PhonePorts {
  const ports: PhonePorts = {};
  if (platform.position) ports.position = positionPort(platform.position);
  if (platform.sms) ports.sms = platform.sms;
  if (platform.phoneCall) ports.caller = platform.phoneCall;
  if (platform.wifi) ports.wifi = platform.wifi;
  return ports;
}

/** The Wi-Fi network the phone is on. `bssid` is absent where the phone does not tell it (iOS, no permission). */
export interface WifiNetwork {
  ssid: string;
  bssid?: string;
}

export interface WifiFacility {
  current(): Promise<WifiNetwork>;
}

/** The part of the shell's Wi-Fi plug-in used here. */
export interface WifiPlugin {
  getWifiInfo(): Promise<{ ssid: string; bssid?: string }>;
}

// Android hands out this placeholder instead of the access point's address while location access is off.
const HIDDEN_BSSID = '02:00:00:00:00:00';

export function shellWifi(plugin: WifiPlugin): WifiFacility {
  return {
    async current() {
      const info = await plugin.getWifiInfo();
      // Android writes the name between double quotes.
      const network: WifiNetwork = { ssid: (info.ssid ?? '').replace(/^"(.*)"$/, '$1') };
      const bssid = info.bssid?.trim().toLowerCase();
      if (bssid && bssid !== HIDDEN_BSSID) network.bssid = bssid;
      return network;
    },
  };
}

import { reactive } from 'vue';

/** Run-time values every screen can read; none of them survives a restart. */
export interface SharedState {
  /** -1 not loaded, 0 loading, 1 loaded, 2 load error (the map service keeps it). */
  mapstatus: number;
  setupfence: number;
  locationhistory: number;
  exitNav: number;
  /** True while the Home tab is selected. */
  showhomebtns: boolean;
  /** The update pass, published by the dashboard once it runs. */
  updateWatchStatus?: () => void;
  infoWindowDIdx?: number;
  locating: boolean;
  myLocAlert: boolean;
  showfbuttons: boolean;
  /** A browser viewer signed in by the token of its address: controls that change things are off. */
  webapp: boolean;
  /** Brings the current watch into view; published by the watch panel once it runs. */
  focusCur?: () => void;
}

export function createSharedState(): SharedState {
  return reactive<SharedState>({
    mapstatus: -1,
    setupfence: 0,
    locationhistory: 0,
    exitNav: 0,
    showhomebtns: false,
    locating: false,
    myLocAlert: false,
    showfbuttons: false,
    webapp: false,
  });
}

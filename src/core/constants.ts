import type { Pomel } from '../services/pomel';

/** Milliseconds between status polls (also the background notification service's timer). */
export const updateInterval = 10000;

/** Alarm type to icon name. */
export const alarmmapping: Readonly<Record<string, string>> = {
  '1': 'enter',
  '2': 'sos',
  '6': 'exit',
  '8': 'battery-empty',
  '16': 'voice',
};

/**
 * The alarm types that make an alarm record, as texts in rising numeric order: the keys of `alarmmapping`.
 * Tested by their text, so 2 and "2" both count.
 */
export const acceptAlarms: readonly string[] = ['1', '2', '6', '8', '16'];

/** Battery level to icon name; level 1 is drawn in the alert colour wherever it is shown. */
export const batterymapping: Readonly<Record<string, string>> = {
  '1': 'battery-empty',
  '2': 'battery-low',
  '3': 'battery-half',
  '4': 'battery-half',
  '5': 'battery-full',
};

export interface SharedConstants {
  updateInterval: number;
  acceptAlarms: readonly string[];
  alarmmapping: Readonly<Record<string, string>>;
  batterymapping: Readonly<Record<string, string>>;
  /** Locate type to label, looked up once at start. */
  locatetypes: Readonly<Record<string, string>>;
}

export function createConstants(pomel: Pomel): SharedConstants {
  return {
    updateInterval,
    acceptAlarms,
    alarmmapping,
    batterymapping,
    locatetypes: {
      '0': '',
      '1': pomel.i18n('gps'),
      '2': pomel.i18n('tower'),
      '3': pomel.i18n('wifi'),
      '4': pomel.i18n('smart'),
    },
  };
}

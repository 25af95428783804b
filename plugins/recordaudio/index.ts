import { registerPlugin } from '@capacitor/core';
import type { RecordAudioPlugin } from './definitions';

export type { RecordAudioPlugin, RecordOptions } from './definitions';

/** The shell's native recorder where it has one, else the browser's microphone through the web side. */
export const RecordAudio = registerPlugin<RecordAudioPlugin>('RecordAudio', {
  web: () => import('./web').then((m) => new m.RecordAudioWeb()),
});

/** Options of a call; the app passes none, a native side may take its own. */
export type RecordOptions = Record<string, unknown>;

/**
 * The phone shell's recorder. `start` resolves once recording has begun; `stop` ends it and resolves with
 * the name of a complete MP3 file at the root of the app's persistent folder (the file system's data
 * folder). Either rejects when the recorder fails.
 */
export interface RecordAudioPlugin {
  start(options?: RecordOptions): Promise<void>;
  stop(options?: RecordOptions): Promise<{ name: string }>;
}

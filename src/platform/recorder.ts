/** What the recorder plug-in offers (its full definitions live with the plug-in). */
export interface RecorderPlugin {
  start(options?: Record<string, unknown>): Promise<void>;
  stop(options?: Record<string, unknown>): Promise<{ name: string }>;
}

/**
 * The voice recorder. `start` resolves once recording has begun; `stop` resolves with the name of a
 * complete MP3 file in the app's persistent folder (see `FileStore`). Either rejects when it fails.
 */
export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<{ name: string }>;
}

/**
 * The plug-in's module, loaded with the first recording (the plug-in object itself answers to every
 * property, `then` too, so it must never be what a promise resolves with). A stop result without a usable
 * name is a failure.
 */
export function pluginRecorder(load: () => Promise<{ RecordAudio: RecorderPlugin }>): VoiceRecorder {
  return {
    async start() {
      await (await load()).RecordAudio.start({});
    },
    async stop() {
      const result = await (await load()).RecordAudio.stop({});
      if (typeof result?.name !== 'string' || result.name === '')
        throw new Error('The recorder named no file');
      return { name: result.name };
    },
  };
}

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

/** The plug-in, loaded with the first recording; a stop result without a usable name is a failure. */
export function pluginRecorder(plugin: () => Promise<RecorderPlugin>): VoiceRecorder {
  return {
    async start() {
      await (await plugin()).start({});
    },
    async stop() {
      const result = await (await plugin()).stop({});
      if (typeof result?.name !== 'string' || result.name === '')
        throw new Error('The recorder named no file');
      return { name: result.name };
    },
  };
}

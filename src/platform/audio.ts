import { isPlainFileName } from './files';

/**
 * One audio player for the page: a new `play` ends the one before. The promise resolves when the sound has
 * played to its end, and rejects when it cannot be played or is stopped (the caller then clears its
 * playing state either way). `onLoaded` runs once the sound's data has arrived and it starts to play.
 */
export interface AudioPlayer {
  play(url: string, onLoaded?: () => void): Promise<void>;
  stop(): void;
}

/** Plays one of the app's own sound files by name, such as the sound a push names. */
export interface SoundPlayer {
  play(name: string): Promise<void>;
}

export function browserAudioPlayer(win: Window & typeof globalThis): AudioPlayer {
  let current: { audio: HTMLAudioElement; settle: (err?: Error) => void } | undefined;
  const stop = () => {
    const playing = current;
    current = undefined;
    if (!playing) return;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    playing.settle(new Error('stopped'));
  };
  return {
    play(url, onLoaded) {
      stop();
      const audio = new win.Audio();
      return new Promise<void>((resolve, reject) => {
        const entry = {
          audio,
          settle: (err?: Error) => {
            audio.onended = audio.onerror = audio.onloadeddata = null;
            if (current === entry) current = undefined;
            if (err) reject(err);
            else resolve();
          },
        };
        current = entry;
        audio.onended = () => entry.settle();
        audio.onloadeddata = () => onLoaded?.();
        audio.onerror = () => entry.settle(new Error(`Cannot play ${url}`));
        audio.src = url;
        audio.play().catch((err: unknown) => {
          if (current === entry) entry.settle(err instanceof Error ? err : new Error(String(err)));
        });
      });
    },
    stop,
  };
}

/**
 * Sounds are files of the app under `sounds/`. A name comes from outside (a push), so only a plain file
 * name is taken: nothing that reaches another folder or another host.
 */
export function soundAddress(name: string): string | undefined {
  return isPlainFileName(name) ? `sounds/${name}` : undefined;
}

export function browserSoundPlayer(player: AudioPlayer): SoundPlayer {
  return {
    async play(name) {
      const address = soundAddress(name);
      if (!address) throw new Error(`Not a sound file name: ${name}`);
      await player.play(address);
    },
  };
}

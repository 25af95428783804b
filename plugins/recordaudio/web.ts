/*
 * Records the microphone and leaves the voice as an MP3 in the app's data folder. Starting puts
 * the stream, the recorder and a growing list of chunks into one take; stopping claims that take,
 * joins its chunks, resamples them to mono and has a worker encode them before the file is
 * written. Stopping without a completed start rejects.
 */
import { WebPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { RecordAudioPlugin } from './definitions';
import { VOICE_RATE } from './mp3';

interface Take {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

/** Mixes the recording down to one channel at the voice rate; the browser's own resampler does the work. */
async function voiceSamples(recording: Blob): Promise<Float32Array> {
  const decoder = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await decoder.decodeAudioData(await recording.arrayBuffer());
  } finally {
    void decoder.close();
  }
  // Rounded up so that the tail is kept: 2.5 s at 16000 gives 40000 frames. An offline context
  // refuses a length of zero, hence at least 1.
  const length = Math.max(1, Math.ceil(decoded.duration * VOICE_RATE));
  const mixer = new OfflineAudioContext(1, length, VOICE_RATE);
  const source = mixer.createBufferSource();
  source.buffer = decoded;
  source.connect(mixer.destination);
  source.start();
  return (await mixer.startRendering()).getChannelData(0);
}

function encodeOffThread(samples: Float32Array): Promise<Blob> {
  const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ parts?: Uint8Array[]; error?: string }>) => {
      worker.terminate();
      if (e.data.parts) resolve(new Blob(e.data.parts as BlobPart[], { type: 'audio/mpeg' }));
      else reject(new Error(e.data.error ?? 'The encoder failed'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'The encoder could not start'));
    };
    // The buffer is transferred, not copied, so the samples are unusable here afterwards.
    worker.postMessage({ samples, rate: VOICE_RATE }, [samples.buffer]);
  });
}

function ended(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
}

/**
 * The recorder in a browser: the microphone (the browser asks for its permission) through the media
 * recorder, then decoded, mixed down and encoded as MP3 so that the file is what a watch sends.
 */
export class RecordAudioWeb extends WebPlugin implements RecordAudioPlugin {
  private take: Take | undefined;
  /**
   * True while a start waits for permission and the recorder; no take exists yet, so this alone
   * turns away a second start.
   */
  private busy = false;

  async start(): Promise<void> {
    if (this.take || this.busy) throw new Error('Already recording');
    this.busy = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      const started = new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('The recorder failed'));
      });
      try {
        recorder.start();
        await started;
      } catch (err) {
        // Without this the microphone would stay open with no take left to release it.
        for (const track of stream.getTracks()) track.stop();
        throw err;
      }
      this.take = { stream, recorder, chunks };
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<{ name: string }> {
    const take = this.take;
    if (!take) throw new Error('Not recording');
    // Cleared before the first await, so a second stop rejects instead of sharing this take.
    this.take = undefined;
    // Listens before stopping, so the event cannot be missed. The recorder delivers its last data
    // before that event, so the chunks are complete after the wait.
    const done = ended(take.recorder);
    take.recorder.stop();
    await done;
    for (const track of take.stream.getTracks()) track.stop();
    const recording = new Blob(take.chunks, { type: take.recorder.mimeType });
    if (!recording.size) throw new Error('Nothing was recorded');
    const mp3 = await encodeOffThread(await voiceSamples(recording));
    const name = `voice-${Date.now()}.mp3`;
    await Filesystem.writeFile({ path: name, data: mp3, directory: Directory.Data });
    return { name };
  }
}

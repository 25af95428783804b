import { encodeMp3 } from './mp3';

// Encoding takes a good part of a second for a ten-second voice, so it runs here, off the page's thread.
self.onmessage = (e: MessageEvent<{ samples: Float32Array; rate: number }>) => {
  try {
    const parts = encodeMp3(e.data.samples, e.data.rate);
    self.postMessage({ parts }, { transfer: parts.map((p) => p.buffer as ArrayBuffer) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};

import { Mp3Encoder } from '@breezystack/lamejs';

/** The rate the watches play at: MPEG-2 layer III, mono. */
export const VOICE_RATE = 16000;
const KBPS = 32;
const BLOCK = 1152;

/** Samples in -1 to 1 become 16-bit ones, clipped rather than wrapped around. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return pcm;
}

/**
 * Encodes mono samples at `rate` as one complete MP3 stream. The encoder hands back signed bytes that may
 * share its working buffer, so each part is copied out as plain bytes.
 */
export function encodeMp3(samples: Float32Array, rate = VOICE_RATE): Uint8Array[] {
  const pcm = toPcm16(samples);
  const encoder = new Mp3Encoder(1, rate, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const part = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (part.length) parts.push(new Uint8Array(part));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  return parts;
}

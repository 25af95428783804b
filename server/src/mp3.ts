// Just enough MPEG audio to keep the voice store honest: the service only keeps
// files that really are MP3 (checked frame by frame, not by the declared type)
// and measures their length itself, and the simulator needs a playable file.

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
}

function readFrame(buf: Buffer, at: number): Frame | null {
  if (at + 4 > buf.length) return null;
  const b1 = buf[at + 1]!;
  const b2 = buf[at + 2]!;
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const layer = 4 - layerBits; // 1, 2 or 3
  const mpeg1 = versionBits === 3;
  const bitrate = BITRATES[`${mpeg1 ? 1 : 2}-${layer}`]![b2 >> 4];
  const sampleRate = SAMPLE_RATES[versionBits]![(b2 >> 2) & 3];
  if (!bitrate || !sampleRate) return null; // free or bad bit rate, reserved rate
  const padding = (b2 >> 1) & 1;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate * 1000) / sampleRate) + padding) * 4;
    samples = 384;
  } else {
    const coef = layer === 3 && !mpeg1 ? 72 : 144;
    length = Math.floor((coef * bitrate * 1000) / sampleRate) + padding;
    samples = layer === 3 && !mpeg1 ? 576 : 1152;
  }
  return { length, samples, sampleRate };
}

function id3v2Size(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f);
  const footer = (buf[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Duration in seconds of an MP3 file, or null when the bytes are not a run of
 * MPEG audio frames (at least two, back to back, up to the end or an ID3v1 tag).
 */
export function mp3Duration(buf: Buffer): number | null {
  let at = id3v2Size(buf);
  let frames = 0;
  let seconds = 0;
  while (at < buf.length) {
    const frame = readFrame(buf, at);
    if (!frame) {
      const rest = buf.length - at;
      if (rest === 128 && buf.toString('latin1', at, at + 3) === 'TAG') break;
      return null;
    }
    if (at + frame.length > buf.length) {
      // A truncated last frame is common in recordings; it still plays.
      if (frames === 0) return null;
      break;
    }
    frames++;
    seconds += frame.samples / frame.sampleRate;
    at += frame.length;
  }
  return frames >= 2 ? seconds : null;
}

/**
 * A silent MPEG-1 Layer III file (mono, 32 kbit/s, 44.1 kHz) of about `seconds`
 * length. Every frame has an all-zero side information block, which decoders
 * play as silence, so no encoder is needed.
 */
export function silentMp3(seconds: number): Buffer {
  const frameLength = 104; // floor(144 * 32000 / 44100), no padding
  const count = Math.max(2, Math.round((seconds * 44100) / 1152));
  const out = Buffer.alloc(frameLength * count);
  for (let i = 0; i < count; i++) {
    const at = i * frameLength;
    out[at] = 0xff;
    out[at + 1] = 0xfb; // MPEG-1, Layer III, no CRC
    out[at + 2] = 0x10; // 32 kbit/s, 44.1 kHz, no padding
    out[at + 3] = 0xc4; // mono, original
  }
  return out;
}

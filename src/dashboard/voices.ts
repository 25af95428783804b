import dayjs from 'dayjs';
import type { AppContext } from '../core/context';
import { readTime } from '../services/feeds';
import { compactTime } from '../services/protocol';
import type { Device } from '../services/device';
import type { VoiceRecord } from '../services/types';

/** Voices older than this are dropped from the stored lists. */
const VOICE_DAYS = 3;
/** A voice poll reaches this far back before the newest stored voice, for voices that arrived late. */
const VOICE_OVERLAP_MINUTES = 30;

function compactDate(time: unknown): Date | undefined {
  const t = readTime(time);
  if (t === undefined) return undefined;
  const d = String(t).padStart(12, '0').match(/\d\d/g)!.map(Number);
  return new Date(2000 + d[0], d[1] - 1, d[2], d[3], d[4], d[5]);
}

/**
 * Fetches one watch's new voices into its stored list and raises `voicesupdated` with them (possibly
 * none); a failed fetch changes nothing. The update pass runs it for every watch.
 */
export function createVoicePoll(ctx: AppContext, device: Pick<Device, 'loadVoices'>) {
  const { store, events } = ctx;
  return async function pollVoices(SystemNo: string): Promise<void> {
    const key = `voices-${SystemNo}` as const;
    if (!Array.isArray(store.state[key])) store.state[key] = [];
    const now = dayjs(ctx.now());
    const stored = store.state[key]!;
    const newest = compactDate(stored[stored.length - 1]?.time);
    const start = newest
      ? dayjs(newest).subtract(VOICE_OVERLAP_MINUTES, 'minute')
      : now.subtract(VOICE_DAYS, 'day');
    let answer: VoiceRecord[];
    try {
      answer = await device.loadVoices(SystemNo, compactTime(start));
    } catch {
      return;
    }
    // The list may have changed while the request was out (a voice sent from this phone).
    const list = Array.isArray(store.state[key]) ? store.state[key]! : [];
    const known = new Set(list.map((v) => readTime(v?.time)));
    const fresh: VoiceRecord[] = [];
    for (let i = answer.length - 1; i >= 0; i--) {
      const t = readTime(answer[i]?.time);
      if (t === undefined || known.has(t)) continue;
      known.add(t);
      fresh.push(answer[i]);
    }
    const cutoff = Number(compactTime(now.subtract(VOICE_DAYS, 'day')));
    const next = [...list, ...fresh]
      .sort((a, b) => (readTime(a.time) ?? 0) - (readTime(b.time) ?? 0))
      .filter((v) => (readTime(v.time) ?? 0) > cutoff);
    // Every watch is polled every pass: a list that stays as it was is not written again.
    if (next.length !== list.length || next.some((v, i) => v !== list[i])) store.state[key] = next;
    events.emit('voicesupdated', { SystemNo, voices: fresh });
  };
}

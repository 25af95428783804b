import { computed, ref, shallowRef } from 'vue';
import { systemTimers, type Timers } from '../dashboard/ports';
import { createVoicePoll } from '../dashboard/voices';
import type { Device } from '../services/device';
import { codeIs } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { VoiceRecord } from '../services/types';
import { avatarOf } from './AccountCtrl';
import type { ScreenDeps } from './deps';

/** The only model that takes voices. */
export const VOICE_MODEL = 'QV03';
/** The longest voice, in seconds: the recording stops and is sent at the first tick past it. */
export const MAX_SECONDS = 10;
const TICK_MS = 1000;
const TIP_MS = 1100;
const SCROLL_DELAY_MS = 100;
/** The transfer itself has no time limit; a voice that has not gone after this counts as failed. */
export const UPLOAD_TIMEOUT_MS = 30000;
const BAR_PX = 16;

export const STATE = 'tab.minichat';

export interface MiniChatDeps extends ScreenDeps {
  device: Pick<Device, 'sendVoice' | 'loadVoices'>;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const seconds = (length: unknown) => {
  const n = Number.parseInt(String(length ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The voice bar grows with the length, within 2 to 13 steps of 16 pixels. */
export const barWidth = (length: unknown) => clamp(seconds(length), 2, 13) * BAR_PX;
/** The length shown beside the bar, 1 to 15 seconds. */
export const shownLength = (length: unknown) => clamp(seconds(length), 1, 15);

interface ServiceAnswer {
  status?: unknown;
  time?: unknown;
  url?: unknown;
  length?: unknown;
}

function readAnswer(text: string): ServiceAnswer | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return answer && typeof answer === 'object' ? (answer as ServiceAnswer) : undefined;
  } catch {
    return undefined;
  }
}

const withTimeout = <T>(work: Promise<T>, ms: number, timers: Timers) =>
  new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error('The upload timed out')), ms);
    work.then(
      (value) => (timers.clearTimeout(timer), resolve(value)),
      (err: unknown) => (timers.clearTimeout(timer), reject(err)),
    );
  });

/**
 * The Voices tab: the current watch's stored voices, played one at a time, and the hold-to-record button.
 * Created once per page; `enter` runs on every entry, `dispose` when the page goes.
 */
export function createMiniChatCtrl({ ctx, dialogs, nav, device }: MiniChatDeps, timers = systemTimers) {
  const { store, events, pomel, platform } = ctx;
  const i18n = pomel.i18n;
  const pollVoices = createVoicePoll(ctx, device);

  const list = shallowRef<VoiceRecord[]>([]);
  const tip = ref('');
  const startTime = ref(0);
  const sending = ref(false);
  const preparing = ref(false);
  // Which row plays and which is fetching: screen state, kept off the stored records.
  const playing = shallowRef<VoiceRecord>();
  const loading = shallowRef<VoiceRecord>();
  let ticker: unknown;
  let tipTimer: unknown;
  let scrollTimer: unknown;
  let onScrollToBottom: (() => void) | undefined;

  const watch = computed(() => currentDevice(store));
  const supported = computed(() => watch.value?.modelName === VOICE_MODEL);
  const username = computed(() => store.state.username ?? '');

  function storedList(): VoiceRecord[] {
    const SystemNo = watch.value?.SystemNo;
    const stored = SystemNo ? store.state[`voices-${SystemNo}`] : undefined;
    return Array.isArray(stored) ? stored : [];
  }

  function showTip(text: string) {
    tip.value = text;
    timers.clearTimeout(tipTimer);
    tipTimer = text ? timers.setTimeout(() => (tip.value = ''), TIP_MS) : undefined;
  }

  const recordingTip = (s: number) => i18n('recording').replace('{time}', String(s));

  function stopPlayer() {
    playing.value = undefined;
    loading.value = undefined;
    platform.audio?.stop();
  }

  function play(row: VoiceRecord) {
    if (playing.value === row) return stopPlayer();
    stopPlayer();
    row.read = true;
    const player = platform.audio;
    if (!player || typeof row.url !== 'string' || row.url === '') return;
    playing.value = row;
    loading.value = row;
    const mine = () => playing.value === row;
    player
      .play(row.url, () => {
        if (loading.value === row) loading.value = undefined;
      })
      .then(
        () => mine() && stopPlayer(),
        () => {
          // A stop made room for another row; a failure to fetch or play ends this one.
          if (mine()) {
            playing.value = undefined;
            loading.value = undefined;
          }
        },
      );
  }

  async function startRecord() {
    // A viewer of the web-app mode sends the watch nothing.
    if (preparing.value || startTime.value || sending.value || ctx.state.webapp) return;
    const recorder = platform.recorder;
    showTip(i18n('preparing'));
    if (!recorder) return showTip(i18n('failed'));
    preparing.value = true;
    try {
      await recorder.start();
    } catch {
      showTip(i18n('failed'));
      return;
    } finally {
      preparing.value = false;
    }
    startTime.value = ctx.now().getTime();
    showTip(recordingTip(0));
    ticker = timers.setInterval(() => {
      const elapsed = Math.trunc((ctx.now().getTime() - startTime.value) / 1000);
      showTip(recordingTip(elapsed));
      if (elapsed >= MAX_SECONDS) void stopRecord();
    }, TICK_MS);
  }

  async function stopRecord() {
    if (ticker === undefined || !startTime.value) return;
    timers.clearInterval(ticker);
    ticker = undefined;
    showTip('');
    startTime.value = 0;
    const SystemNo = watch.value?.SystemNo;
    const recorder = platform.recorder!;
    const files = platform.files;
    let name: string;
    let data: Blob;
    try {
      ({ name } = await recorder.stop());
      if (!files || typeof name !== 'string' || name === '') throw new Error('No recorded file');
      data = await files.read(name, 'audio/mpeg');
    } catch {
      return showTip(i18n('failed'));
    }
    if (!data.size || !SystemNo) {
      void files.remove(name).catch(() => undefined);
      return showTip(i18n('failed'));
    }
    sending.value = true;
    let answer: ServiceAnswer | undefined;
    try {
      const result = await withTimeout(
        device.sendVoice(SystemNo, { name, type: 'audio/mpeg', data }),
        UPLOAD_TIMEOUT_MS,
        timers,
      );
      answer = readAnswer(result.response);
    } catch {
      answer = undefined;
    } finally {
      sending.value = false;
      // The service keeps its own copy; the phone's is of no further use.
      void files.remove(name).catch(() => undefined);
    }
    if (answer && codeIs(answer.status, 0) && typeof answer.url === 'string' && answer.time !== undefined) {
      const record: VoiceRecord = {
        SystemNo,
        from: username.value,
        time: answer.time as VoiceRecord['time'],
        url: answer.url,
        length: seconds(answer.length),
        read: true,
      };
      const key = `voices-${SystemNo}` as const;
      const stored = store.state[key];
      store.state[key] = [...(Array.isArray(stored) ? stored : []), record];
      events.emit('voicesupdated', { SystemNo, voices: [record] });
    } else if (answer && codeIs(answer.status, 2)) {
      await dialogs.alert('voicetoolarge');
    } else {
      await dialogs.alert('failed');
    }
  }

  function onVoices({ SystemNo }: { SystemNo: string }) {
    if (SystemNo !== watch.value?.SystemNo || nav.current() !== STATE) return;
    const before = list.value.length;
    list.value = storedList();
    if (list.value.length !== before) scrollSoon();
  }

  function scrollSoon() {
    timers.clearTimeout(scrollTimer);
    scrollTimer = timers.setTimeout(() => onScrollToBottom?.(), SCROLL_DELAY_MS);
  }
  events.on('voicesupdated', onVoices);

  return {
    list,
    tip,
    sending,
    supported,
    watch,
    username,
    isPlaying: (row: VoiceRecord) => playing.value === row,
    isLoading: (row: VoiceRecord) => loading.value === row,
    isMine: (row: VoiceRecord) => row.from === username.value,
    sender(row: VoiceRecord): string {
      if (row.from === username.value) return i18n('me');
      if (row.from === 'watch') return watch.value?.OwnerName ?? '';
      return row.from;
    },
    /** The watch's picture for its own voices; none (a person icon) for the parents'. */
    avatar: (row: VoiceRecord) => (row.from === 'watch' && watch.value ? avatarOf(ctx, watch.value) : ''),
    play,
    startRecord,
    stopRecord,
    showHoldTip: () => showTip(i18n('holdtip')),
    /** The page says how its list scrolls to the end. */
    onScrollToBottom(run: () => void) {
      onScrollToBottom = run;
    },
    enter() {
      // The stored list at once (never another watch's), so that a poll that fails still shows what is
      // kept; the new rows come with the `voicesupdated` of the pass. Before the dashboard has published
      // its pass, this tab fetches the current watch's voices itself.
      const stored = storedList();
      if (list.value !== stored || list.value.length !== stored.length) {
        list.value = stored;
        scrollSoon();
      }
      const pass = ctx.state.updateWatchStatus;
      if (pass) pass();
      else if (watch.value?.SystemNo && supported.value) void pollVoices(watch.value.SystemNo);
    },
    leave() {
      stopPlayer();
    },
    dispose() {
      events.off('voicesupdated', onVoices);
      stopPlayer();
      for (const t of [tipTimer, scrollTimer]) timers.clearTimeout(t);
      if (ticker === undefined) return;
      // A recording cut short by the page going away: the microphone is let go and the file dropped.
      timers.clearInterval(ticker);
      ticker = undefined;
      startTime.value = 0;
      void platform.recorder
        ?.stop()
        .then(({ name }) => platform.files?.remove(name))
        .catch(() => undefined);
    },
  };
}

export type MiniChatCtrl = ReturnType<typeof createMiniChatCtrl>;

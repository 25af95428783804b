/*
 * Drives the voice chat controller from a press of the button to the stored record, then through
 * playback and the list, with the recorder, file store, audio player and watch service replaced by
 * fakes. A recording test calls startRecord, settles the fake recorder's start from outside, lets
 * pending promises run, and then releases with stopRecord or lets the time limit fire. The clock
 * is faked throughout, so limits, hints and scroll delays are reached by advancing it. Outcomes
 * are read from the controller's reactive values, the voices stored under the watch's number, and
 * the calls the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  barWidth,
  createMiniChatCtrl,
  shownLength,
  UPLOAD_TIMEOUT_MS,
} from '../../src/controllers/MiniChatCtrl';
import type { Platform } from '../../src/platform';
import type { VoiceRecord } from '../../src/services/types';
import { watches } from '../support/context';
import { fakeNavigator, screenDeps } from '../support/screen';

const [LILY, OLD] = watches();
/**
 * A copy of LILY apart from these three fields, so it counts as the same model and differs in the
 * number its voices are stored under.
 */
const MAX = { ...LILY, recid: 2, SystemNo: '8600000000002', OwnerName: 'Max' };

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is why the `!` declarations hold. The caller can then settle the promise at any
 * moment it picks.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const voice = (time: string, from = 'watch', read = false): VoiceRecord => ({
  from,
  time,
  url: `http://svc.test/web/upload/${time}.mp3`,
  length: 3,
  read,
});

const answer = (fields: object) => ({ response: JSON.stringify(fields) });
/**
 * The length is text here while the record expected after sending holds the number 3, so the
 * controller has to convert it.
 */
const SENT = { status: 0, time: '260101120005', url: 'http://svc.test/v.mp3', length: '3' };

/** The screen on fakes: a recorder whose start waits for the test, a file store and an audio player. */
function setup(options: { devices?: object[]; voices?: Record<string, VoiceRecord[]> } = {}) {
  const storage: Record<string, string> = {
    'store.devices': JSON.stringify(options.devices ?? [LILY, MAX]),
    'store.curDeviceIdx': '0',
    'store.username': JSON.stringify('mum@example.com'),
    'store.accessToken': '"t"',
  };
  // Voices are seeded per watch number as JSON text, the same form the devices above take, so the
  // store loads them as if saved by an earlier session.
  for (const [no, list] of Object.entries(options.voices ?? {}))
    storage[`store.voices-${no}`] = JSON.stringify(list);
  // Replaced after every confirmation or failure. The recorder's start reads this variable when it
  // is called, so each recording waits on its own promise.
  let starting = deferred();
  const recorder = {
    start: vi.fn(() => starting.promise),
    stop: vi.fn(async () => ({ name: 'voice-1.mp3' })),
  };
  const files = {
    read: vi.fn(async () => new Blob([new Uint8Array(400)], { type: 'audio/mpeg' })),
    write: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    address: vi.fn(async () => 'blob:x'),
  };
  // One entry per call to play, in order, so a test can fire the loaded callback or end a given
  // playback by index.
  const plays: { url: string; loaded?: () => void; end: ReturnType<typeof deferred<void>> }[] = [];
  const audio = {
    play: vi.fn((url: string, loaded?: () => void) => {
      const end = deferred();
      plays.push({ url, loaded, end });
      return end.promise;
    }),
    stop: vi.fn(() => plays.at(-1)?.end.reject(new Error('stopped'))),
  };
  const platform = { name: 'web', recorder, files, audio } as unknown as Platform;
  const t = screenDeps({ storage, platform, now: () => new Date() });
  const nav = fakeNavigator('tab.minichat');
  const device = {
    sendVoice: vi.fn(async () => answer(SENT)),
    loadVoices: vi.fn(async (_no: string, _since: string) => [] as VoiceRecord[]),
  };
  const ctrl = createMiniChatCtrl({ ...t.deps, nav, device });
  return {
    ...t,
    ctrl,
    recorder,
    files,
    audio,
    plays,
    device,
    nav,
    /** Lets the recorder's start confirm; a new deferred start for the next recording. */
    confirmStart() {
      // Call it after startRecord: the promise the recorder already handed out is resolved first
      // and then swapped. Called earlier, it would resolve a promise nobody holds, and the next
      // start would wait on the fresh one.
      starting.resolve();
      starting = deferred();
    },
    failStart() {
      starting.reject(new Error('no microphone'));
      starting = deferred();
    },
    // Reads the live store state at each call, so it reflects changes made since setup; a watch
    // without voices gives an empty list.
    stored: (no = LILY.SystemNo) => t.ctx.store.state[`voices-${no}`] ?? [],
  };
}

beforeEach(() => {
  // The fake clock also drives `new Date()`, which setup passes on as the controller's `now`. The
  // month argument counts from zero, so this is noon on 1 January 2026, local time.
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero drains promise callbacks and timers already due without moving the clock, so
 * code behind an await has run and a countdown still stands at zero.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('recording and sending', () => {
  it('a two-second hold sends the file for the current watch and adds the voice as read', async () => {
    const s = setup();
    const updates: unknown[] = [];
    s.ctx.events.on('voicesupdated', (e) => updates.push(e));
    // Not awaited, because the recorder's start stays pending until confirmStart; awaiting here
    // would hang the test.
    void s.ctrl.startRecord();
    expect(s.ctrl.tip.value).toBe('Get ready...');
    s.confirmStart();
    await settle();
    expect(s.ctrl.tip.value).toBe('Recoding...0seconds(s)');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.ctrl.tip.value).toBe('Recoding...2seconds(s)');
    await s.ctrl.stopRecord();
    expect(s.device.sendVoice).toHaveBeenCalledOnce();
    // The sendVoice mock declares no parameters, so its recorded calls are typed as empty tuples;
    // the cast through `unknown` gives the two arguments their real types.
    const [SystemNo, file] = s.device.sendVoice.mock.calls[0] as unknown as [
      string,
      { name: string; data: Blob },
    ];
    expect(SystemNo).toBe(LILY.SystemNo);
    expect(file.name).toBe('voice-1.mp3');
    expect(file.data.size).toBe(400);
    // Time, url and length come from the service's answer, while `from` is the stored user name.
    // The record is marked read at once because the user spoke it.
    const record = {
      SystemNo,
      from: 'mum@example.com',
      time: SENT.time,
      url: SENT.url,
      length: 3,
      read: true,
    };
    expect(s.stored()).toEqual([record]);
    expect(s.ctrl.list.value).toEqual([record]);
    expect(updates).toEqual([{ SystemNo, voices: [record] }]);
    expect(s.files.remove).toHaveBeenCalledWith('voice-1.mp3');
    expect(s.ctrl.sending.value).toBe(false);
  });

  it('a release before the recorder confirms its start is ignored; the 10-second limit still sends', async () => {
    const s = setup();
    void s.ctrl.startRecord();
    // The start is still pending, so this release has no recording to end. The limit counts from
    // the confirmation: nothing at 9000 ms, one stop at 10000 ms.
    await s.ctrl.stopRecord();
    s.confirmStart();
    await settle();
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.recorder.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.recorder.stop).toHaveBeenCalledOnce();
    expect(s.device.sendVoice).toHaveBeenCalledOnce();
  });

  it('holding past 10 s sends at the first tick past the limit, and the later release does nothing', async () => {
    const s = setup();
    void s.ctrl.startRecord();
    s.confirmStart();
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.device.sendVoice).toHaveBeenCalledOnce();
    expect(s.ctrl.tip.value).toBe('');
    await s.ctrl.stopRecord();
    // Runs well past the limit again: a leftover timer or the late release would show up as a
    // second stop or a second upload.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.recorder.stop).toHaveBeenCalledOnce();
    expect(s.device.sendVoice).toHaveBeenCalledOnce();
  });

  // Changes the mocks of a ready setup before recording begins, so a table row breaks exactly one
  // step of the chain.
  type Fault = (s: ReturnType<typeof setup>) => void;
  // The third column is `kind:key`. Failures up to reading the file show as a hint in `tip`, those
  // from the upload on as an alert dialog; `status: 2` has its own message, while other refusals
  // and unreadable answers share `failed`.
  it.each<[string, Fault, string]>([
    ['the recorder cannot start', () => undefined, 'tip:failed'],
    ['the recorder cannot stop', (s) => s.recorder.stop.mockRejectedValue(new Error('x')), 'tip:failed'],
    ['the recorder names no file', (s) => s.recorder.stop.mockResolvedValue({ name: '' }), 'tip:failed'],
    ['the file is missing', (s) => s.files.read.mockRejectedValue(new Error('gone')), 'tip:failed'],
    ['the file is empty', (s) => s.files.read.mockResolvedValue(new Blob([])), 'tip:failed'],
    ['the upload fails', (s) => s.device.sendVoice.mockRejectedValue(new Error('net')), 'alert:failed'],
    [
      'the upload never ends',
      (s) => s.device.sendVoice.mockReturnValue(new Promise(() => {})),
      'alert:failed',
    ],
    [
      'the voice is too long',
      (s) => s.device.sendVoice.mockResolvedValue(answer({ status: 2 })),
      'alert:voicetoolarge',
    ],
    [
      'the service refuses it',
      (s) => s.device.sendVoice.mockResolvedValue(answer({ status: 1 })),
      'alert:failed',
    ],
    [
      'the answer names no file',
      (s) => s.device.sendVoice.mockResolvedValue(answer({ status: 0 })),
      'alert:failed',
    ],
    [
      'the answer is not JSON',
      (s) => s.device.sendVoice.mockResolvedValue({ response: '<html>' }),
      'alert:failed',
    ],
  ])('%s: no voice is added and the button works again', async (name, fault, shows) => {
    const s = setup();
    // A recorder that "cannot start" is one whose start fails; the rest start fine.
    const recorderFails = name === 'the recorder cannot start';
    if (!recorderFails) fault(s);
    void s.ctrl.startRecord();
    if (recorderFails) s.failStart();
    else s.confirmStart();
    await settle();
    const [kind, key] = shows.split(':');
    // Kept as a promise and awaited after the clock has moved. When the upload never ends,
    // stopRecord finishes only once UPLOAD_TIMEOUT_MS has passed, so awaiting it first would
    // deadlock under fake timers.
    const stopping = s.ctrl.stopRecord();
    // A hint lasts 1.1 s; an alert waits for the upload's time limit at most.
    await vi.advanceTimersByTimeAsync(kind === 'tip' ? 0 : UPLOAD_TIMEOUT_MS);
    await stopping;
    // Hints hold translated text and are compared after translation; the fake dialogs record the
    // bare key with a `key:` prefix.
    if (kind === 'tip') expect(s.ctrl.tip.value).toBe(s.ctx.pomel.i18n(key));
    else expect(s.dialogs.shown).toEqual([`key:${key}`]);
    expect(s.stored()).toEqual([]);
    expect(s.ctrl.sending.value).toBe(false);
    // Usable again: the next recording goes out.
    s.recorder.stop.mockResolvedValue({ name: 'voice-2.mp3' });
    // These replace whatever rejection or odd answer the fault installed, so the second recording
    // meets a working chain. One stored voice at the end means the failed attempt left none
    // behind.
    s.files.read.mockResolvedValue(new Blob([new Uint8Array(10)]));
    s.device.sendVoice.mockResolvedValue(answer(SENT));
    void s.ctrl.startRecord();
    s.confirmStart();
    await settle();
    await s.ctrl.stopRecord();
    expect(s.stored()).toHaveLength(1);
  });

  it('a recording cut short by the page going away sends nothing and drops its file', async () => {
    const s = setup();
    void s.ctrl.startRecord();
    s.confirmStart();
    await settle();
    s.ctrl.dispose();
    // Goes beyond the 10-second limit to show that the limit's timer does not stop the recorder a
    // second time after dispose.
    await vi.advanceTimersByTimeAsync(11000);
    expect(s.recorder.stop).toHaveBeenCalledOnce();
    expect(s.files.remove).toHaveBeenCalledWith('voice-1.mp3');
    expect(s.device.sendVoice).not.toHaveBeenCalled();
  });

  it('the hint vanishes 1.1 s after its last change', async () => {
    const s = setup();
    s.ctrl.showHoldTip();
    expect(s.ctrl.tip.value).toBe('Hold and Speak,max length 10 seconds');
    await vi.advanceTimersByTimeAsync(1000);
    // This second call at 1000 ms restarts the 1.1 s countdown: the hint is still there at 2000 ms
    // and gone at 2100 ms, whereas the first call alone would have cleared it at 1100 ms.
    s.ctrl.showHoldTip();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctrl.tip.value).not.toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.ctrl.tip.value).toBe('');
  });
});

describe('playing', () => {
  it('tapping the playing voice stops it; tapping another switches; the played ones turn read', async () => {
    const s = setup({ voices: { [LILY.SystemNo]: [voice('260101110000'), voice('260101110500')] } });
    s.ctrl.enter();
    const [a, b] = s.ctrl.list.value;
    s.ctrl.play(a);
    expect(s.ctrl.isPlaying(a)).toBe(true);
    expect(s.ctrl.isLoading(a)).toBe(true);
    s.plays[0].loaded?.();
    expect(s.ctrl.isLoading(a)).toBe(false);
    // Switching ends the first playback by rejection, which arrives after the second has begun.
    // That late rejection must clear the flags of the first voice and leave the second playing.
    s.ctrl.play(b);
    await settle();
    expect(s.ctrl.isPlaying(a)).toBe(false);
    expect(s.ctrl.isPlaying(b)).toBe(true);
    expect(s.audio.play.mock.calls.map((c) => c[0])).toEqual([a.url, b.url]);
    s.ctrl.play(b);
    await settle();
    expect(s.ctrl.isPlaying(b)).toBe(false);
    expect(s.audio.play).toHaveBeenCalledTimes(2);
    expect(s.stored().map((v) => v.read)).toEqual([true, true]);
    // The playing flags are the screen's: nothing of them reaches the stored records.
    expect(JSON.parse(s.storage.getItem(`store.voices-${LILY.SystemNo}`)!)[0]).toEqual({
      ...voice('260101110000'),
      read: true,
    });
  });

  it('a voice whose audio cannot be fetched keeps its row and stops loading', async () => {
    const s = setup({ voices: { [LILY.SystemNo]: [voice('260101110000')] } });
    s.ctrl.enter();
    const [a] = s.ctrl.list.value;
    s.ctrl.play(a);
    // Rejects before the loaded callback has fired, so loading has to be cleared by the failure
    // path itself.
    s.plays[0].end.reject(new Error('404'));
    await settle();
    expect(s.ctrl.isLoading(a)).toBe(false);
    expect(s.ctrl.isPlaying(a)).toBe(false);
    expect(s.ctrl.list.value).toHaveLength(1);
  });
});

describe('the list', () => {
  // The widths fit 16 px per second held between 32 and 208: 5 gives 80, 13 gives 208, and 20
  // stays at 208. The number shown is held between 1 and 15 separately. Lengths may arrive as
  // text, and unreadable text falls back to the minimum.
  it.each([
    [0, 32, 1],
    [1, 32, 1],
    ['5', 80, 5],
    [13, 208, 13],
    [20, 208, 15],
    ['x', 32, 1],
  ])('length %j: a bar of %i px, shown as %i', (length, width, shown) => {
    expect(barWidth(length)).toBe(width);
    expect(shownLength(length)).toBe(shown);
  });

  it("switching the watch and entering shows the new watch's voices only", async () => {
    const s = setup({
      voices: {
        [LILY.SystemNo]: [voice('260101110000')],
        [MAX.SystemNo]: [voice('260101100000'), voice('260101100100')],
      },
    });
    s.ctrl.enter();
    expect(s.ctrl.list.value.map((v) => v.time)).toEqual(['260101110000']);
    // Changing the index alone is not what the test relies on; the list is read again when the
    // screen is entered.
    s.ctx.store.state.curDeviceIdx = 1;
    s.ctrl.enter();
    expect(s.ctrl.list.value.map((v) => v.time)).toEqual(['260101100000', '260101100100']);
    // A poll's voices for another watch do not reach the list.
    s.ctx.events.emit('voicesupdated', { SystemNo: LILY.SystemNo, voices: [] });
    expect(s.ctrl.list.value).toHaveLength(2);
  });

  it('entering runs the update pass when there is one, else fetches the current watch itself', async () => {
    const s = setup();
    const pass = vi.fn();
    // The shared state may carry an update pass that covers the current watch, so entering must
    // not fetch a second time. With the pass removed, the controller calls loadVoices itself.
    s.ctx.state.updateWatchStatus = pass;
    s.ctrl.enter();
    expect(pass).toHaveBeenCalledOnce();
    expect(s.device.loadVoices).not.toHaveBeenCalled();
    s.ctx.state.updateWatchStatus = undefined;
    s.device.loadVoices.mockResolvedValue([voice('260101115900')]);
    s.ctrl.enter();
    await settle();
    expect(s.device.loadVoices.mock.calls[0][0]).toBe(LILY.SystemNo);
    expect(s.ctrl.list.value.map((v) => v.time)).toEqual(['260101115900']);
  });

  it('new voices show while the tab is on show, and scroll the list to its end', async () => {
    const s = setup({ voices: { [LILY.SystemNo]: [voice('260101110000')] } });
    const scrolled = vi.fn();
    s.ctrl.onScrollToBottom(scrolled);
    s.ctrl.enter();
    // Lets the scroll that entering schedules go by, then clears the mock, so the count below
    // belongs to the new voice alone.
    await vi.advanceTimersByTimeAsync(100);
    scrolled.mockClear();
    // Written straight to the store. The events below carry an empty `voices`, yet the list grows
    // to two, so the event acts as a signal and the store is the source.
    s.ctx.store.state[`voices-${LILY.SystemNo}`] = [...s.stored(), voice('260101110100')];
    s.nav.go('tab.dash');
    s.ctx.events.emit('voicesupdated', { SystemNo: LILY.SystemNo, voices: [] });
    expect(s.ctrl.list.value).toHaveLength(1);
    s.nav.go('tab.minichat');
    s.ctx.events.emit('voicesupdated', { SystemNo: LILY.SystemNo, voices: [] });
    expect(s.ctrl.list.value).toHaveLength(2);
    // The scroll follows 100 ms after the list changes: not yet at 99 ms, once at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledOnce();
  });

  it('a watch of another model takes no voices and fetches none', () => {
    const s = setup({ devices: [OLD] });
    s.ctrl.enter();
    expect(s.ctrl.supported.value).toBe(false);
    expect(s.device.loadVoices).not.toHaveBeenCalled();
  });

  it("labels: Me for this user, the watch's name for the watch, the user name for another parent", () => {
    const s = setup();
    // `sender` is passed bare to `map`, so it has to work without a `this`.
    expect(
      [voice('1', 'mum@example.com'), voice('2'), voice('3', 'dad@example.com')].map(s.ctrl.sender),
    ).toEqual(['Me', 'Lily', 'dad@example.com']);
  });
});

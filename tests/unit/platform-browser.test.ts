/*
 * Checks the browser side of the platform facilities against hand-made windows, navigators and
 * browser objects, which are handed to the adapters as arguments. The fakes record what an adapter
 * does to them, such as links clicked, watches cleared or tracks stopped, and let a test answer as
 * the browser would through events and callbacks. Later tests cover which facilities are offered
 * for what a window has, and the last group covers the voice recorder, both its MP3 encoding and
 * the plug-in behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialNumber, smsAddress, telAddress } from '../../src/platform/addresses';
import { browserAudioPlayer, browserSoundPlayer, soundAddress } from '../../src/platform/audio';
import { browserBadge } from '../../src/platform/badge';
import { browserScanner, CANCELLED_SCAN, loadDetector, type Detector } from '../../src/platform/barcode';
import { browserPhoneCall } from '../../src/platform/call';
import { browserCamera } from '../../src/platform/camera';
import { browserContacts } from '../../src/platform/contacts';
import { detectPlatform } from '../../src/platform/detect';
import { browserFacilities } from '../../src/platform/facilities';
import { browserOpener } from '../../src/platform/launcher';
import { browserNetwork } from '../../src/platform/network';
import { browserNotify } from '../../src/platform/notify';
import { browserPosition, browserPositionError } from '../../src/platform/position';
import { browserSms } from '../../src/platform/sms';

type Win = Window & typeof globalThis;

/** A window with what the adapters touch: links that record their address when clicked, and a file input. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  const opened: string[] = [];
  const inputs: FakeInput[] = [];
  // The extra members are spread last, so a test can replace the navigator whole or add browser
  // classes. Without them the navigator is empty, which the tests for absent features rely on.
  const win = {
    navigator: {},
    document: {
      createElement(tag: string) {
        if (tag === 'input') {
          const input = new FakeInput();
          inputs.push(input);
          return input;
        }
        // Any tag but input yields this link. The click reads href at that moment, so an adapter
        // has to set the address before it clicks.
        const link = { href: '', rel: '', click: () => opened.push(link.href) };
        return link;
      },
    },
    setTimeout,
    clearTimeout,
    ...extra,
  };
  return { win: win as unknown as Win, opened, inputs };
}

/**
 * Extends EventTarget so that a test can dispatch change or cancel to it, which is how a browser
 * reports the outcome of a file choice.
 */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  files: File[] | null = null;
  attributes: Record<string, string> = {};
  onClick: (input: FakeInput) => void = () => undefined;
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  click() {
    this.onClick(this);
  }
}

describe('sms: and tel: addresses', () => {
  // A plus survives only at the front: 1+2 becomes 12. Blanks, brackets and hyphens are dropped
  // wherever they stand, and empty input stays empty.
  it.each([
    ['+86 138 0013 8000', '+8613800138000'],
    ['+86 (755) 123-45', '+8675512345'],
    [' 0755-123 45 ', '075512345'],
    ['1+2', '12'],
    ['', ''],
  ])('the number %j is dialled as %j', (number, dialled) => {
    expect(dialNumber(number)).toBe(dialled);
  });

  // The body is percent-encoded, since a bare ampersand or hash could end it early: the hash of
  // ts# becomes %23 and the comma %2C. Characters outside ASCII go as their UTF-8 bytes, so ü
  // becomes %C3%BC.
  it.each([
    ['+86 138 0013 8000', 'pw,123456,ts#', 'sms:+8613800138000?body=pw%2C123456%2Cts%23'],
    ['13800138000', 'a b+c&d=e?', 'sms:13800138000?body=a%20b%2Bc%26d%3De%3F'],
    ['+1 555 0100', 'Grüße 你好', 'sms:+15550100?body=Gr%C3%BC%C3%9Fe%20%E4%BD%A0%E5%A5%BD'],
  ])('%j with %j', (number, text, address) => {
    expect(smsAddress(number, text)).toBe(address);
    expect(decodeURIComponent(address.split('?body=')[1])).toBe(text);
  });

  it('a call keeps the plus and drops the blanks', () => {
    expect(telAddress('+86 (755) 123-45')).toBe('tel:+8675512345');
  });
});

describe('browser SMS and calls', () => {
  it('opens one message in the phone messages app, and cannot tell whether it was sent', async () => {
    const { win, opened } = fakeWindow();
    const sms = browserSms(win);
    await sms.send('+86 138 0013 8000', 'hello there');
    expect(opened).toEqual(['sms:+8613800138000?body=hello%20there']);
    expect(sms.confirmsSending).toBe(false);
  });

  // The number n/a holds no digit, so nothing is left to dial; an empty message is refused as
  // well. Both checks have to come before the link is clicked.
  it.each([
    ['13800138000', '', 'ERR_NO_TEXT'],
    ['n/a', 'text', 'ERR_NO_NUMBERS'],
  ])('%j with %j is refused with %s and opens nothing', async (number, text, code) => {
    const { win, opened } = fakeWindow();
    await expect(browserSms(win).send(number, text)).rejects.toMatchObject({ code });
    expect(opened).toEqual([]);
  });

  it('calls through a tel: address', async () => {
    const { win, opened } = fakeWindow();
    await browserPhoneCall(win).call('+86 755 1234');
    expect(opened).toEqual(['tel:+867551234']);
  });
});

describe('browser position', () => {
  // Codes 1 to 3 are those the Geolocation interface defines; a code outside them, here 9, falls
  // back to unavailable.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'unavailable'],
  ])('error code %i is %s', (code, name) => {
    expect(browserPositionError({ code, message: 'm' })).toMatchObject({ code: name, message: 'm' });
  });

  // The fake gives no fix by itself: it keeps the callbacks it was handed, and the test calls them
  // later through fix or calls.failure. watchPosition and getCurrentPosition fill the same two
  // slots, so one fake serves a single request at a time.
  function fakeGeolocation() {
    const calls = {
      success: undefined as undefined | PositionCallback,
      failure: undefined as undefined | PositionErrorCallback,
      options: undefined as PositionOptions | undefined,
      cleared: [] as number[],
    };
    const geolocation = {
      watchPosition(s: PositionCallback, f: PositionErrorCallback, o: PositionOptions) {
        Object.assign(calls, { success: s, failure: f, options: o });
        return 7;
      },
      clearWatch: (id: number) => calls.cleared.push(id),
      getCurrentPosition(s: PositionCallback, f: PositionErrorCallback) {
        Object.assign(calls, { success: s, failure: f });
      },
    } as unknown as Geolocation;
    const fix = (coords: object) => calls.success!({ coords } as GeolocationPosition);
    return { geolocation, calls, fix };
  }

  it('watches at high accuracy, gives fixes without a missing heading, and stops by its stopper', () => {
    const { geolocation, calls, fix } = fakeGeolocation();
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const stop = browserPosition(geolocation).watch(
      (f) => fixes.push(f),
      (e) => errors.push(e.code),
    );
    expect(calls.options?.enableHighAccuracy).toBe(true);
    fix({ latitude: 22.5, longitude: 114.1, accuracy: 30, heading: 90 });
    // A browser gives a null heading when it cannot tell one and NaN when the device stands still;
    // in both cases the fix must come without a heading.
    fix({ latitude: 22.6, longitude: 114.2, accuracy: 12, heading: null });
    fix({ latitude: 22.7, longitude: 114.3, accuracy: 8, heading: NaN });
    calls.failure!({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(fixes).toEqual([
      { latitude: 22.5, longitude: 114.1, accuracy: 30, heading: 90 },
      { latitude: 22.6, longitude: 114.2, accuracy: 12 },
      { latitude: 22.7, longitude: 114.3, accuracy: 8 },
    ]);
    expect(errors).toEqual(['denied']);
    stop();
    expect(calls.cleared).toEqual([7]);
  });

  it('one fix rejects with the mapped error', async () => {
    const { geolocation, calls } = fakeGeolocation();
    const current = browserPosition(geolocation).current();
    calls.failure!({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    await expect(current).rejects.toMatchObject({ code: 'timeout', message: 'Timeout expired' });
  });
});

describe('browser badge and notifications', () => {
  it('sets the badge, clears it at 0, and is absent where the browser has none', async () => {
    const set = vi.fn(async () => undefined);
    const clear = vi.fn(async () => undefined);
    const badge = browserBadge({ setAppBadge: set, clearAppBadge: clear } as unknown as Navigator)!;
    await badge.set(3);
    // Zero goes to clearAppBadge and not to setAppBadge, which is why only the 3 shows up among
    // the calls of set.
    await badge.set(0);
    expect(set.mock.calls).toEqual([[3]]);
    expect(clear).toHaveBeenCalledOnce();
    expect(browserBadge({} as Navigator)).toBeUndefined();
  });

  // The answer is what requestPermission will give, by default the permission already there.
  // Asking does not change the permission property, which stays as built.
  function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const shown: unknown[] = [];
    // A plain function because the adapter calls it with new, which an arrow function does not
    // allow.
    const N = Object.assign(
      function (this: unknown, title: string, options: object) {
        shown.push({ title, ...options });
      },
      { permission, requestPermission: vi.fn(async () => answer) },
    );
    return { N, shown };
  }

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('permission %s reads %s', async (browser, ours) => {
    const { N } = fakeNotification(browser);
    expect(await browserNotify({ Notification: N } as unknown as Win)!.permission()).toBe(ours);
  });

  it('shows only with permission, and asks on demand', async () => {
    const denied = fakeNotification('default', 'denied');
    const notify = browserNotify({ Notification: denied.N } as unknown as Win)!;
    await notify.show({ title: 'SOS Alert', body: 'Anna' });
    expect(await notify.requestPermission()).toBe('denied');
    expect(denied.shown).toEqual([]);

    const granted = fakeNotification('granted');
    await browserNotify({ Notification: granted.N } as unknown as Win)!.show({
      title: 'SOS Alert',
      body: 'Anna',
      tag: 'alarm',
    });
    expect(granted.shown).toEqual([{ title: 'SOS Alert', body: 'Anna', tag: 'alarm' }]);
    expect(browserNotify({} as Win)).toBeUndefined();
  });

  it('falls back to the service worker where the browser refuses the constructor (Chrome on Android)', async () => {
    const N = Object.assign(
      function () {
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted', requestPermission: vi.fn() },
    );
    const showNotification = vi.fn(async () => undefined);
    const withWorker = {
      Notification: N,
      navigator: { serviceWorker: { getRegistration: async () => ({ showNotification }) } },
    };
    await browserNotify(withWorker as unknown as Win)!.show({ title: 'SOS Alert', body: 'Anna' });
    expect(showNotification).toHaveBeenCalledWith('SOS Alert', { body: 'Anna' });
    // With no service worker to turn to, the TypeError of the constructor must reach the caller,
    // so that a lost notification does not pass for a shown one.
    const without = { Notification: N, navigator: {} } as unknown as Win;
    await expect(browserNotify(without)!.show({ title: 'SOS Alert', body: 'Anna' })).rejects.toThrow(
      TypeError,
    );
  });
});

describe('audio', () => {
  // Plays nothing and does not end by itself: play resolves at once, and a test ends a sound by
  // calling onended or onerror. The static list holds the elements in order of creation, one per
  // sound played, and has to be emptied before a test counts on its indexes.
  class FakeAudio {
    static all: FakeAudio[] = [];
    src = '';
    paused = true;
    onended: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      FakeAudio.all.push(this);
    }
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    removeAttribute(name: string) {
      if (name === 'src') this.src = '';
    }
  }

  it('plays to the end; a new sound stops the one before; a broken file rejects', async () => {
    FakeAudio.all = [];
    const player = browserAudioPlayer({ Audio: FakeAudio } as unknown as Win);
    const first = player.play('voice/1.mp3');
    const second = player.play('voice/2.mp3');
    await expect(first).rejects.toThrow('stopped');
    expect(FakeAudio.all[0].paused).toBe(true);
    FakeAudio.all[1].onended!();
    await expect(second).resolves.toBeUndefined();
    const third = player.play('voice/broken.mp3');
    FakeAudio.all[2].onerror!();
    await expect(third).rejects.toThrow('Cannot play');
  });

  // Only a bare file name is accepted and placed under sounds/. Names with a slash, a scheme or no
  // text give undefined, so a name cannot lead to another folder or host.
  it.each([
    ['alarm.caf', 'sounds/alarm.caf'],
    ['sos-2.mp3', 'sounds/sos-2.mp3'],
    ['../secret', undefined],
    ['a/b.mp3', undefined],
    ['https://elsewhere.example/x.mp3', undefined],
    ['', undefined],
  ])('sound name %j plays %j', (name, address) => {
    expect(soundAddress(name)).toBe(address);
  });

  it('refuses a sound name that is not a plain file name without playing anything', async () => {
    const player = { play: vi.fn(async () => undefined), stop: vi.fn() };
    await expect(browserSoundPlayer(player).play('../../x')).rejects.toThrow();
    await browserSoundPlayer(player).play('default.wav');
    expect(player.play.mock.calls).toEqual([['sounds/default.wav']]);
  });
});

describe('browser barcode scanner', () => {
  const code = (rawValue: string, format: string) => [{ rawValue, format }];

  // A picture in which no code is found reads as null, not as a cancelled scan. Format names are
  // turned to upper case, so qr_code becomes QR_CODE.
  it.each([
    [code('866104021234567', 'qr_code'), { cancelled: false, text: '866104021234567', format: 'QR_CODE' }],
    [code('4006381333931', 'ean_13'), { cancelled: false, text: '4006381333931', format: 'EAN_13' }],
    [[], null],
  ])('a picture with %j reads as %j', async (codes, result) => {
    const scanner = browserScanner(fakeWindow().win, async () => ({ detect: async () => codes }));
    expect(await scanner.readImage(new Blob(['x']))).toEqual(result);
  });

  it('a decoder that failed to load is loaded again on the next scan, and kept once it loaded', async () => {
    // Fails once, then succeeds for good. Three reads make two loads: the failure, the retry, and
    // none for the third read, which uses the decoder kept from the second.
    const load = vi
      .fn<() => Promise<Detector>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ detect: async () => code('x', 'qr_code') });
    const scanner = browserScanner(fakeWindow().win, load);
    await expect(scanner.readImage(new Blob(['x']))).rejects.toThrow('offline');
    expect(await scanner.readImage(new Blob(['x']))).toMatchObject({ text: 'x' });
    await scanner.readImage(new Blob(['x']));
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Each entry of detections answers one look at the video, in order. Once they run out, further
  // looks find nothing, so an empty list gives a scan that goes on until it is aborted.
  function camera(detections: (() => Promise<{ rawValue: string; format: string }[]>)[]) {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] };
    const getUserMedia = vi.fn(async () => stream);
    const { win } = fakeWindow({ navigator: { mediaDevices: { getUserMedia } } });
    const video = {
      play: vi.fn(async () => undefined),
      srcObject: null as unknown,
    } as unknown as HTMLVideoElement;
    let i = 0;
    const detector: Detector = { detect: () => (detections[i++] ?? (async () => []))() };
    return { win, video, stopped, getUserMedia, detector };
  }

  it('reads the rear camera until a code shows, then lets the camera go', async () => {
    const { win, video, stopped, getUserMedia, detector } = camera([
      () => Promise.reject(new Error('no frame yet')),
      async () => [],
      async () => code('QR-TEXT', 'qr_code'),
    ]);
    const result = await browserScanner(win, async () => detector).scan({
      video,
      signal: new AbortController().signal,
    });
    expect(result).toEqual({ cancelled: false, text: 'QR-TEXT', format: 'QR_CODE' });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(stopped).toEqual(['video']);
    expect(video.srcObject).toBeNull();
  });

  it('an abort ends the scan as cancelled and lets the camera go', async () => {
    const { win, video, stopped, detector } = camera([]);
    const abort = new AbortController();
    const scan = browserScanner(win, async () => detector).scan({ video, signal: abort.signal });
    // Waits until the camera stream is attached, so that the abort hits a running scan and the
    // stopped track proves the release.
    await vi.waitFor(() => expect(video.srcObject).not.toBeNull());
    abort.abort();
    expect(await scan).toEqual(CANCELLED_SCAN);
    expect(stopped).toEqual(['video']);
  });

  it('without camera access the scan fails and the caller reports it', async () => {
    const scanner = browserScanner(fakeWindow().win, async () => ({ detect: async () => [] }));
    const signal = new AbortController().signal;
    await expect(scanner.scan({ video: {} as HTMLVideoElement, signal })).rejects.toMatchObject({
      code: 'NO_CAMERA',
    });
  });

  it("takes the browser's own detector where it reads QR codes", async () => {
    class Native {
      static getSupportedFormats = async () => ['qr_code', 'ean_13'];
      detect = async () => [];
    }
    expect(await loadDetector({ BarcodeDetector: Native } as unknown as Window)).toBeInstanceOf(Native);
  });
});

describe('browser camera, contacts, opener, network', () => {
  // The capture attribute asks a phone to open its camera directly instead of a file choice, so it
  // must stay unset for the library.
  it.each([
    ['camera', 'environment'],
    ['library', undefined],
  ] as const)('a picture from the %s comes through a file input (capture %j)', async (source, capture) => {
    const { win, inputs } = fakeWindow();
    const file = new File(['jpeg'], 'kid.jpg', { type: 'image/jpeg' });
    const picture = browserCamera(win).getPicture(source);
    // The picture is not awaited yet: the input has to exist before getPicture settles, because
    // the choice made on it is what settles the promise.
    const input = inputs[0];
    expect([input.type, input.accept, input.attributes.capture]).toEqual(['file', 'image/*', capture]);
    input.files = [file];
    input.dispatchEvent(new Event('change'));
    expect(await picture).toBe(file);
  });

  it('a closed file choice gives no picture', async () => {
    const { win, inputs } = fakeWindow();
    const picture = browserCamera(win).getPicture('library');
    // Browsers fire cancel when the file choice is closed without a file; if it went unhandled,
    // the promise would stay pending.
    inputs[0].dispatchEvent(new Event('cancel'));
    expect(await picture).toBeNull();
  });

  it("uses the browser's contact picker where there is one", async () => {
    // The browser's picker returns an array of contacts, each with lists of names and numbers. The
    // list of names becomes one name and the empty number is dropped; an empty array, with no
    // contact chosen, gives null.
    const select = vi.fn(async () => [{ name: ['Mum'], tel: ['+86 138 0013 8000', ''] }]);
    const picker = browserContacts({ contacts: { select } } as unknown as Navigator)!;
    expect(await picker.pick()).toEqual({ name: 'Mum', numbers: ['+86 138 0013 8000'] });
    select.mockResolvedValueOnce([]);
    expect(await picker.pick()).toBeNull();
    expect(browserContacts({} as Navigator)).toBeUndefined();
  });

  it('opens web addresses only, in a new browsing context without a way back', async () => {
    const open = vi.fn();
    const opener = browserOpener({ open } as unknown as Window);
    await opener.open('https://maps.example/dir/a/b');
    // The scheme has to be checked before the window is asked to open anything, since a
    // javascript: address would run as script. The refused address is missing from the calls
    // below.
    await expect(opener.open('javascript:alert(1)')).rejects.toThrow();
    expect(open.mock.calls).toEqual([['https://maps.example/dir/a/b', '_blank', 'noopener']]);
  });

  it('tells the connection state and its changes until removed', async () => {
    // A real EventTarget with a navigator added plays the window, so dispatching online or offline
    // reaches the listeners of the adapter.
    const target = new EventTarget();
    const win = Object.assign(target, { navigator: { onLine: false } }) as unknown as Window;
    const network = browserNetwork(win);
    const seen: boolean[] = [];
    const remove = network.onChange((online) => seen.push(online));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    remove();
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
    // The answer comes from navigator.onLine and not from the events: the last one dispatched was
    // online, yet the result is false.
    expect(await network.online()).toBe(false);
  });
});

describe('browser detection', () => {
  const bare = () => fakeWindow().win;

  it('a browser without the features leaves their facilities absent', () => {
    const found = browserFacilities(bare());
    for (const name of ['position', 'notify', 'badge', 'contacts', 'audio', 'sound', 'barcode', 'files'])
      expect(found, name).not.toHaveProperty(name);
    // These five are missing from the list of the well-equipped browser in the next test as well.
    for (const name of ['wifi', 'push', 'nativeAlert', 'notifier', 'navigation'])
      expect(found, name).not.toHaveProperty(name);
    // What remains is offered even with an empty navigator. The keys are sorted because their
    // order carries no meaning.
    expect(Object.keys(found).sort()).toEqual(['browser', 'camera', 'network', 'phoneCall', 'sms']);
  });

  it('a browser with them has them', () => {
    // Compared with the bare window, position, badge, notify, audio, sound, barcode and files join
    // the list. Empty objects are enough because the test only builds the facilities and does not
    // use them. Contacts stays out, as this navigator has none.
    const { win } = fakeWindow({
      navigator: { geolocation: {}, setAppBadge: vi.fn(), clearAppBadge: vi.fn() },
      Notification: Object.assign(vi.fn(), { permission: 'default' }),
      Audio: vi.fn(),
      WebAssembly: {},
      indexedDB: {},
    });
    expect(Object.keys(browserFacilities(win)).sort()).toEqual(
      [
        'audio',
        'badge',
        'barcode',
        'browser',
        'camera',
        'files',
        'network',
        'notify',
        'phoneCall',
        'position',
      ]
        .concat(['sms', 'sound'])
        .sort(),
    );
  });

  it('stand-ins under platformFakes take the place of what was detected', async () => {
    const sent: string[] = [];
    const sms = { confirmsSending: true, send: async (n: string) => void sent.push(n) };
    const win = Object.assign(bare(), { platformFakes: { sms } });
    const platform = await detectPlatform(win);
    // toBe asks for the very object that was put in, while phoneCall still comes from detection:
    // the fakes replace facilities one by one, not the platform as a whole.
    expect(platform.sms).toBe(sms);
    expect(platform.name).toBe('web');
    expect(platform.phoneCall).toBeDefined();
  });
});

describe('the voice recorder', () => {
  it('encodes mono samples as MP3 frames the service takes, of the recorded length', async () => {
    const { encodeMp3, VOICE_RATE } = await import('../../plugins/recordaudio/mp3');
    const { mp3Duration } = await import('../../server/src/mp3');
    const samples = new Float32Array(2 * VOICE_RATE).map((_, i) =>
      Math.sin((2 * Math.PI * 440 * i) / VOICE_RATE),
    );
    const file = Buffer.concat(encodeMp3(samples));
    const seconds = mp3Duration(file);
    expect(seconds).not.toBeNull();
    // The input is 2 * VOICE_RATE samples, two seconds of sound. MP3 stores whole frames and an
    // encoder adds padding, so the length does not come back exactly and the bounds leave room for
    // that.
    expect(seconds!).toBeGreaterThan(1.9);
    expect(seconds!).toBeLessThan(2.2);
  });

  it('clips samples beyond full scale instead of wrapping them round', async () => {
    const { toPcm16 } = await import('../../plugins/recordaudio/mp3');
    // A 16-bit sample runs from -32768 to 32767, so the scale depends on the sign: 1 gives 32767
    // and -1 gives -32768. Without the limit, 2 would become 65534 and wrap round to -2, a loud
    // click in the sound.
    expect([...toPcm16(new Float32Array([2, 1, 0, -1, -3]))]).toEqual([32767, 32767, 0, -32768, -32768]);
  });

  // An empty name counts as no name: in both cases stop rejects, so the caller does not get a
  // recording without a file.
  it.each([
    ['a file name', { name: 'voice-1.mp3' }, 'voice-1.mp3'],
    ['no name', {}, undefined],
    ['an empty name', { name: '' }, undefined],
  ])('stop with %s', async (_case, result, name) => {
    const { pluginRecorder } = await import('../../src/platform/recorder');
    const calls: unknown[] = [];
    const RecordAudio = {
      start: async (o?: object) => void calls.push(['start', o]),
      stop: async (o?: object) => (calls.push(['stop', o]), result as { name: string }),
    };
    // The real plug-in object answers to `then` as well; the facility must not resolve a promise with it.
    const plugin = new Proxy(RecordAudio, {
      // Answering then with a function makes this object a thenable, so a promise resolved with it
      // would call that function and, here, reject. The loader below therefore returns it wrapped
      // in another object.
      get: (t, k) => (k === 'then' ? () => Promise.reject(new Error('no then')) : t[k as keyof typeof t]),
    });
    const recorder = pluginRecorder(async () => ({ RecordAudio: plugin }));
    await recorder.start();
    if (name) await expect(recorder.stop()).resolves.toEqual({ name });
    else await expect(recorder.stop()).rejects.toThrow('named no file');
    expect(calls).toEqual([
      ['start', {}],
      ['stop', {}],
    ]);
  });
});

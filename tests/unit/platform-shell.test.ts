/*
 * Drives each shell adapter with a small fake in place of the native plug-in, so the translation
 * between the two can be checked without a device. A test hands the fake to a factory, calls the
 * adapter, then compares either the arguments the fake recorded or the value or error that came
 * back. A few tests skip the adapter and call a translating function directly. Mocks are mostly
 * built inside the test that uses them, or by the helpers fakePush and memoryFs, so recorded calls
 * don't pass from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellAlert } from '../../src/platform/alert';
import { notifierStatus, shellNotifier, type NotifierConfig } from '../../src/platform/background';
import { shellBadge } from '../../src/platform/badge';
import { CANCELLED_SCAN, shellScanner, type BarcodeScanner } from '../../src/platform/barcode';
import { shellPhoneCall } from '../../src/platform/call';
import { shellCamera } from '../../src/platform/camera';
import { shellContacts } from '../../src/platform/contacts';
import { pluginFiles, type FilesystemPlugin } from '../../src/platform/files';
import { googleMapsAddresses, shellNavigation } from '../../src/platform/launcher';
import { shellNotify } from '../../src/platform/notify';
import { pluginPositionError, shellPosition, type GeolocationPlugin } from '../../src/platform/position';
import { shellPush, toIncomingPush, type PushPlugin } from '../../src/platform/push';
import { CANCELLED_MESSAGE, shellSms } from '../../src/platform/sms';
import { shellWifi } from '../../src/platform/wifi';

describe('SMS plug-in', () => {
  it('sends one text to the dialled number', async () => {
    const send = vi.fn(async () => undefined);
    const sms = shellSms({ send });
    await sms.send('+86 138-0013 8000', 'pw,123456#');
    // Comparing the whole call list checks three things at once: a single call, a list holding one
    // number, and an unchanged text. The blanks and the hyphen go from the number while the
    // leading plus stays.
    expect(send.mock.calls).toEqual([[{ numbers: ['+8613800138000'], text: 'pw,123456#' }]]);
    expect(sms.confirmsSending).toBe(true);
  });

  // An Error here carries just a message, so its code has to be taken from that text; a plain
  // object brings its own code, and a bare string gets UNKNOWN. The cancellation alone has its
  // message replaced, while the other rows keep the plug-in's wording.
  it.each([
    [new Error('SEND_CANCELLED'), 'SEND_CANCELLED', CANCELLED_MESSAGE],
    [new Error('ERR_SEND_FAILED'), 'ERR_SEND_FAILED', 'ERR_SEND_FAILED'],
    [{ code: 'ERR_SERVICE_NOTFOUND', message: 'No messages app' }, 'ERR_SERVICE_NOTFOUND', 'No messages app'],
    ['broken', 'UNKNOWN', 'broken'],
  ])('a rejection %j fails with code %s and message %j', async (rejection, code, message) => {
    const sms = shellSms({ send: () => Promise.reject(rejection) });
    await expect(sms.send('13800138000', 'x')).rejects.toMatchObject({ code, message });
  });
});

describe('position plug-in', () => {
  // Rows with a code are sorted by that code. The Error has none, so its wording has to decide,
  // and a bare string that says nothing of a refusal falls to 'unavailable'.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'unavailable'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout'],
    [new Error('User denied location permission'), 'denied'],
    ['no position', 'unavailable'],
  ])('%j is %s', (err, code) => {
    expect(pluginPositionError(err).code).toBe(code);
  });

  it('watches until stopped, clears the watch once its id is known, and reports failures', async () => {
    // These two variables let the test decide when a fix arrives and when the watch id becomes
    // known. They start as empty functions and are replaced once the adapter calls watchPosition.
    let callback: Parameters<GeolocationPlugin['watchPosition']>[1] = () => undefined;
    let giveId: (id: string) => void = () => undefined;
    const plugin = {
      getCurrentPosition: vi.fn(),
      watchPosition: vi.fn((_o: object, cb: typeof callback) => {
        callback = cb;
        // The promise stays pending until giveId is called, which keeps the id unknown while the
        // fixes and stop() below take place.
        return new Promise<string>((resolve) => (giveId = resolve));
      }),
      clearWatch: vi.fn(async () => undefined),
    };
    const fixes: unknown[] = [];
    const errors: string[] = [];
    const stop = shellPosition(plugin).watch(
      (f) => fixes.push(f),
      (e) => errors.push(e.code),
    );
    expect(plugin.watchPosition.mock.calls[0][0]).toMatchObject({ enableHighAccuracy: true });
    // The null heading must not reach the caller as null; toEqual would still accept a heading key
    // left undefined.
    callback({ coords: { latitude: 1, longitude: 2, accuracy: 50, heading: null } });
    callback(null, { code: 'OS-PLUG-GLOC-0003', message: 'denied' });
    stop();
    // The plug-in's watch is still running here, because its id has not arrived and it could not
    // be cleared. The adapter itself must drop this fix, or fixes would hold two entries.
    callback({ coords: { latitude: 3, longitude: 4, accuracy: 5 } });
    giveId('w1');
    // The adapter can clear the watch only after the id promise resolves, which happens in a later
    // microtask, so the expectation is polled.
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'w1' }));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 50 }]);
    expect(errors).toEqual(['denied']);
  });

  it('one fix rejects with the mapped error', async () => {
    const plugin = {
      getCurrentPosition: () => Promise.reject({ code: 'OS-PLUG-GLOC-0010', message: 'late' }),
      watchPosition: vi.fn(),
      clearWatch: vi.fn(),
    } as unknown as GeolocationPlugin;
    await expect(shellPosition(plugin).current()).rejects.toMatchObject({ code: 'timeout', message: 'late' });
  });
});

describe('Wi-Fi plug-in', () => {
  // One surrounding pair of quotes is stripped, as in '"School"', but a quote that merely ends the
  // name stays, as in 'Say "hi"'. The bssid comes out in lower case, and is left out when it is
  // missing, empty or 02:00:00:00:00:00.
  it.each([
    [
      { ssid: '"School"', bssid: 'A4:2B:B0:11:22:33' },
      { ssid: 'School', bssid: 'a4:2b:b0:11:22:33' },
    ],
    [{ ssid: 'Home', bssid: '02:00:00:00:00:00' }, { ssid: 'Home' }],
    [{ ssid: 'Home' }, { ssid: 'Home' }],
    [{ ssid: 'Say "hi"', bssid: '' }, { ssid: 'Say "hi"' }],
  ])('%j is %j', async (info, network) => {
    // An ip is added to each answer, and the exact comparison shows that it is not passed on.
    expect(await shellWifi({ getWifiInfo: async () => ({ ip: '', ...info }) }).current()).toEqual(network);
  });
});

describe('push plug-in', () => {
  // The alert text may come from body, from aps.alert.body or from title. A badge of 0 must
  // survive, so the translation has to test for presence, not for truthiness. With no text
  // anywhere, the push carries just its badge.
  it.each([
    [
      { body: 'SOS Alert', badge: 2, data: { aps: { sound: 'alarm.caf' } } },
      { alert: 'SOS Alert', sound: 'alarm.caf', badge: 2 },
    ],
    [{ data: { aps: { alert: { body: 'Low battery' }, badge: 0 } } }, { alert: 'Low battery', badge: 0 }],
    [{ title: 'Out of Safe Zone', data: {} }, { alert: 'Out of Safe Zone' }],
    [{ data: { aps: { badge: 5 } } }, { badge: 5 }],
  ])('%j asks for %j', (message, push) => {
    expect(toIncomingPush(message)).toEqual(push);
  });

  // The outcome runs inside register() and sees the listeners added up to then. An adapter that
  // called register() before adding its listeners would find the map empty, and the outcome's
  // lookup would fail.
  function fakePush(outcome: (listeners: Map<string, (x: unknown) => void>) => void) {
    const listeners = new Map<string, (x: unknown) => void>();
    const removed: string[] = [];
    const plugin = {
      requestPermissions: async () => ({ receive: 'granted' }),
      register: async () => outcome(listeners),
      addListener: async (event: string, fn: (x: unknown) => void) => {
        listeners.set(event, fn);
        // Each handle notes its event name when removed, which lets a test see which listeners
        // were let go.
        return { remove: async () => void removed.push(event) };
      },
    } as unknown as PushPlugin;
    return { plugin, removed, listeners };
  }

  it('registers and gives the token, then lets go of the registration listeners', async () => {
    const { plugin, removed } = fakePush((l) => l.get('registration')!({ value: 'tok-1' }));
    expect(await shellPush(plugin).register()).toBe('tok-1');
    // The token may be handed over before the listeners are gone, so the removal is polled.
    // Sorting makes the order of removal irrelevant.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['registration', 'registrationError']));
  });

  it('a failed registration rejects', async () => {
    const { plugin } = fakePush((l) => l.get('registrationError')!({ error: 'no APNs' }));
    await expect(shellPush(plugin).register()).rejects.toThrow('no APNs');
  });

  it('delivers incoming pushes translated', async () => {
    const { plugin, listeners } = fakePush(() => undefined);
    const seen: unknown[] = [];
    // onPush is not awaited, and the listener may be attached on a later tick. Sending the push
    // before the map holds it would call undefined, hence the wait below.
    shellPush(plugin).onPush((p) => seen.push(p));
    await vi.waitFor(() => expect(listeners.has('pushNotificationReceived')).toBe(true));
    listeners.get('pushNotificationReceived')!({ body: 'SOS Alert', data: {} });
    expect(seen).toEqual([{ alert: 'SOS Alert' }]);
  });
});

describe('badge, notifications, alert', () => {
  it('sets the badge and clears it at 0', async () => {
    const plugin = { set: vi.fn(async () => undefined), clear: vi.fn(async () => undefined) };
    await shellBadge(plugin).set(4);
    await shellBadge(plugin).set(0);
    // The second call leaves no trace in set: a count of 0 has to go to clear instead of being
    // sent as { count: 0 }.
    expect(plugin.set.mock.calls).toEqual([[{ count: 4 }]]);
    expect(plugin.clear).toHaveBeenCalledOnce();
  });

  it('a tag keeps its id so its next notification replaces; nothing shows without permission', async () => {
    // Both permission functions read this variable when they are called, so changing it later
    // affects the next show() without building a new adapter.
    let display = 'granted';
    const schedule = vi.fn(async () => undefined);
    const notify = shellNotify({
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => ({ display }),
      schedule,
    });
    await notify.show({ title: 'a', body: '1', tag: 'w1' });
    await notify.show({ title: 'b', body: '2' });
    await notify.show({ title: 'c', body: '3', tag: 'w1' });
    // Asking again gives the same answer, so permission stays ungranted and the fourth show()
    // schedules nothing. That is why three ids are expected, and permission() reports this state
    // as plain 'prompt'.
    display = 'prompt-with-rationale';
    await notify.show({ title: 'd', body: '4' });
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast before the id can be read.
    const ids = schedule.mock.calls.map(
      (c) => (c as unknown as [{ notifications: { id: number }[] }])[0].notifications[0].id,
    );
    expect(ids).toHaveLength(3);
    expect(ids[0]).toBe(ids[2]);
    expect(ids[1]).not.toBe(ids[0]);
    expect(await notify.permission()).toBe('prompt');
  });

  it('the native alert passes a title only when there is one', async () => {
    const alert = vi.fn(async () => undefined);
    await shellAlert({ alert }).alert('SOS Alert');
    await shellAlert({ alert }).alert('SOS Alert', 'Anna');
    expect(alert.mock.calls).toEqual([[{ message: 'SOS Alert' }], [{ message: 'SOS Alert', title: 'Anna' }]]);
  });
});

describe('background notification service', () => {
  // A flag counts as set when it is the boolean true; the string 'true' and the number 1 read as
  // false. Missing fields and a null status give false too, so callers get three booleans in each
  // case.
  it.each([
    [{ ServiceRunning: true, TimerEnabled: true, RegisteredForBootStart: true }, [true, true, true]],
    [{ ServiceRunning: 'true', TimerEnabled: 1 }, [false, false, false]],
    [null, [false, false, false]],
  ])('status %j reads as %j', (raw, flags) => {
    const s = notifierStatus(raw as never);
    expect([s.ServiceRunning, s.TimerEnabled, s.RegisteredForBootStart]).toEqual(flags);
  });

  it('hands the configuration and the timer to the plug-in and reports its status', async () => {
    const status = { ServiceRunning: true, TimerEnabled: false, RegisteredForBootStart: false };
    // enableTimer and registerForBootStart answer with a flag that getStatus reports as false.
    // Seeing true below therefore shows that the adapter passes on the answer to that very call.
    const plugin = {
      getStatus: vi.fn(async () => status),
      startService: vi.fn(async () => status),
      stopService: vi.fn(async () => status),
      enableTimer: vi.fn(async () => ({ ...status, TimerEnabled: true })),
      setConfiguration: vi.fn(async () => status),
      registerForBootStart: vi.fn(async () => ({ ...status, RegisteredForBootStart: true })),
    };
    const notifier = shellNotifier(plugin);
    const config: NotifierConfig = {
      alarms: { '2': 'SOS Alert' },
      url: '',
      watches: [{ SystemNo: '12345678901', OwnerName: 'Anna', Fence1: 'home', Fence2: 'school' }],
      clearNotifications: 1,
    };
    expect((await notifier.enableTimer(10000)).TimerEnabled).toBe(true);
    await notifier.setConfiguration(config);
    expect(plugin.enableTimer).toHaveBeenCalledWith({ milliseconds: 10000 });
    expect(plugin.setConfiguration).toHaveBeenCalledWith({ config });
    expect((await notifier.registerForBootStart()).RegisteredForBootStart).toBe(true);
  });
});

describe('barcode plug-in', () => {
  // The web scanner has ownScreen false, so the true expected below must come from the shell
  // scanner.
  const web: BarcodeScanner = { ownScreen: false, scan: vi.fn(), readImage: vi.fn(async () => null) };

  // The text is rawValue where there is one, otherwise displayValue. An empty list and a rejection
  // that speaks of cancelling both end as CANCELLED_SCAN, so callers need no catch for a user who
  // backs out.
  it.each([
    [
      async () => ({ barcodes: [{ rawValue: '866104021234567', displayValue: '', format: 'QR_CODE' }] }),
      { cancelled: false, text: '866104021234567', format: 'QR_CODE' },
    ],
    [
      async () => ({ barcodes: [{ displayValue: '4006381333931', format: 'EAN_13' }] }),
      { cancelled: false, text: '4006381333931', format: 'EAN_13' },
    ],
    [async () => ({ barcodes: [] }), CANCELLED_SCAN],
    [() => Promise.reject(new Error('scan canceled.')), CANCELLED_SCAN],
  ])('scan %# gives %j', async (scan, result) => {
    const scanner = shellScanner({ scan }, web);
    expect(scanner.ownScreen).toBe(true);
    expect(await scanner.scan()).toEqual(result);
  });

  it('other failures reach the caller, to report', async () => {
    const scanner = shellScanner({ scan: () => Promise.reject(new Error('camera busy')) }, web);
    await expect(scanner.scan()).rejects.toThrow('camera busy');
  });
});

describe('contacts, camera, call, navigation', () => {
  it('a picked contact gives its name and its numbers, without empty ones', async () => {
    const picker = shellContacts({
      pickContact: async () => ({
        contact: {
          name: { display: 'Mum' },
          phones: [{ number: '+86 138 0013 8000' }, { number: null }, { number: '0755 1234' }],
        },
      }),
    });
    // Numbers keep their blanks here, unlike in SMS sending; the null entry is dropped instead of
    // becoming an empty string.
    expect(await picker.pick()).toEqual({ name: 'Mum', numbers: ['+86 138 0013 8000', '0755 1234'] });
  });

  it.each([
    ['camera', 'takePhoto'],
    ['library', 'chooseFromGallery'],
  ] as const)('a %s picture is fetched from its web view address', async (source, method) => {
    // The two methods answer in different shapes: one photo directly, or a list of results whose
    // first entry is wanted.
    const plugin = {
      takePhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' })),
      chooseFromGallery: vi.fn(async () => ({
        results: [{ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' }],
      })),
    };
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    // The stub supplies the bytes, so reading 'jpeg' from the picture proves that it was loaded
    // through the fetch function passed in.
    const fetchFn = vi.fn(async () => new Response(blob));
    const picture = await shellCamera(plugin, fetchFn as unknown as typeof fetch).getPicture(source, {
      size: 100,
      quality: 50,
      edit: true,
    });
    expect(await picture?.text()).toBe('jpeg');
    // One size of 100 fills both target width and height, and edit: true becomes 'in-app'. The
    // loose match leaves room for further options.
    expect(plugin[method].mock.calls[0]).toEqual([
      expect.objectContaining({ quality: 50, targetWidth: 100, targetHeight: 100, editable: 'in-app' }),
    ]);
  });

  it.each(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'])('cancel code %s gives no picture', async (code) => {
    const plugin = {
      takePhoto: () => Promise.reject({ code }),
      chooseFromGallery: () => Promise.reject({ code }),
    };
    // The real fetch can be passed because the rejection comes before there is an address to load.
    const camera = shellCamera(plugin, fetch);
    expect(await camera.getPicture('camera')).toBeNull();
    expect(await camera.getPicture('library')).toBeNull();
  });

  it('a call the phone did not take fails', async () => {
    // The launcher resolves with completed: false instead of rejecting, and the adapter has to
    // turn that answer into an error.
    const launcher = { canOpenUrl: vi.fn(), openUrl: vi.fn(async () => ({ completed: false })) };
    await expect(shellPhoneCall(launcher).call('+86 755 1')).rejects.toMatchObject({ code: 'CALL_FAILED' });
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+867551' });
  });

  const trip = {
    origin: { latitude: 22.54, longitude: 114.05 },
    destination: 'Main St 5, Shenzhen',
    mode: 'WALKING' as const,
  };

  // The probe is what gets checked for presence, a URL scheme on iOS and a package name on
  // Android. Coordinates are joined by a comma and then encoded, so 22.54 and 114.05 become
  // 22.54%2C114.05.
  it.each([
    [
      'ios',
      'comgooglemaps://',
      'comgooglemaps://?saddr=22.54%2C114.05&daddr=Main%20St%205%2C%20Shenzhen&directionsmode=walking',
    ],
    [
      'android',
      'com.google.android.apps.maps',
      'https://www.google.com/maps/dir/?api=1&origin=22.54%2C114.05&destination=Main%20St%205%2C%20Shenzhen&travelmode=walking',
    ],
  ])('on %s the route goes to %s', (platform, probe, url) => {
    expect(googleMapsAddresses(trip, platform)).toEqual({ probe, url });
  });

  // The columns are app present, answer to openUrl, expected result and number of openUrl calls.
  // An absent app must stop the launch before openUrl; a present one still counts as failed if the
  // opening was not completed.
  it.each([
    [false, { completed: true }, false, 0],
    [true, { completed: true }, true, 1],
    [true, { completed: false }, false, 1],
  ])('an app present %s that completes %j launches: %s', async (present, answer, launched, opens) => {
    const launcher = {
      canOpenUrl: vi.fn(async () => ({ value: present })),
      openUrl: vi.fn(async () => answer),
    };
    expect(await shellNavigation(launcher, 'ios').launch(trip)).toBe(launched);
    expect(launcher.openUrl).toHaveBeenCalledTimes(opens);
  });

  it('a launcher that throws counts as not launched, so the web planner opens', async () => {
    const launcher = { canOpenUrl: () => Promise.reject(new Error('x')), openUrl: vi.fn() };
    expect(await shellNavigation(launcher, 'android').launch(trip)).toBe(false);
  });
});

describe('files', () => {
  function memoryFs() {
    const files = new Map<string, string>();
    // The directory is part of the key, so the key list checked below also shows which folder was
    // used.
    const key = (o: { path: string; directory: string }) => `${o.directory}/${o.path}`;
    const plugin: FilesystemPlugin = {
      writeFile: async (o) => void files.set(key(o), o.data),
      readFile: async (o) => {
        // A missing file rejects here and in stat, which the address check after remove() relies
        // on.
        if (!files.has(key(o))) throw new Error('File does not exist.');
        return { data: files.get(key(o))! };
      },
      deleteFile: async (o) => void files.delete(key(o)),
      stat: async (o) => {
        if (!files.has(key(o))) throw new Error('File does not exist.');
        return { uri: `file:///data/${o.path}` };
      },
    };
    return { files, plugin };
  }

  it('writes, reads back, gives an address, and removes, in the data folder', async () => {
    const { files, plugin: own } = memoryFs();
    // Like the real plug-in object, it answers to every property, so it is a "thenable".
    const plugin = new Proxy(own, {
      // Awaiting this object, or returning it bare from an async function, would call its then and
      // reject. The loader below therefore hands it over inside { Filesystem }, and the store must
      // not resolve a promise with the plug-in itself.
      get: (target, key) =>
        key === 'then'
          ? () => Promise.reject(new Error('then() is not implemented'))
          : target[key as keyof typeof target],
    });
    const store = pluginFiles(
      async () => ({ Filesystem: plugin }),
      'DATA',
      (uri) => `local:${uri}`,
    );
    // 255 and a lone 128 are not valid UTF-8, so a store that treated the bytes as text would not
    // give them back unchanged.
    const bytes = new Uint8Array([0, 255, 1, 128, 73]);
    await store.write('voice-1.mp3', new Blob([bytes]));
    // These characters do not all fit in one byte, so the store has to encode the text before any
    // base64 step that takes one byte per character.
    await store.write('note.txt', 'Grüße 你好');
    expect([...files.keys()]).toEqual(['DATA/voice-1.mp3', 'DATA/note.txt']);
    expect(new Uint8Array(await (await store.read('voice-1.mp3', 'audio/mpeg')).arrayBuffer())).toEqual(
      bytes,
    );
    expect((await store.read('voice-1.mp3', 'audio/mpeg')).type).toBe('audio/mpeg');
    expect(await (await store.read('note.txt')).text()).toBe('Grüße 你好');
    // The address is the uri from stat passed through the converter given to pluginFiles, here one
    // that puts 'local:' in front.
    expect(await store.address('voice-1.mp3')).toBe('local:file:///data/voice-1.mp3');
    await store.remove('voice-1.mp3');
    await expect(store.address('voice-1.mp3')).rejects.toThrow();
  });

  it.each(['../secret', 'a/b.mp3', '', '.hidden', '..'])(
    'the name %j is refused before the plug-in sees it',
    async (name) => {
      const { files, plugin } = memoryFs();
      const store = pluginFiles(
        async () => ({ Filesystem: plugin }),
        'DATA',
        (uri) => uri,
      );
      await expect(store.write(name, 'x')).rejects.toThrow('Not a plain file name');
      // The in-memory readFile would fail with 'File does not exist.', so this message shows that
      // the name was checked first.
      await expect(store.read(name)).rejects.toThrow('Not a plain file name');
      expect(files.size).toBe(0);
    },
  );
});

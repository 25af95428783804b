// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleBackKey, listenForEscape, type ExitAnswer } from '../../src/shell/backkey';
import { overlayTakesBackKey } from '../../src/shell/overlays';
import { NOTICE_DURATION, failureNotice, liveAnnouncer } from '../../src/shell/notices';
import { readFileSync } from 'node:fs';
import { parseSheet } from '../../src/services/pomel';
import { createFilters } from '../../src/shell/filters';
import { startMapViewSaver, warmAvatars } from '../../src/shell/housekeeping';
import { acceptAlarms, alarmmapping, createConstants } from '../../src/core/constants';
import { recordEvents, testContext } from '../support/context';

describe('back key', () => {
  // Runs one key press against a fresh context and resolves to that context together with what the
  // press did. `calls` holds the names of the stubs that ran, in order, and `reports` holds the
  // events raised. `setup` runs before the recorder is attached, so `reports` holds only what
  // follows it.
  function press(
    stateName: string,
    setup: (t: ReturnType<typeof testContext>) => void,
    answer?: ExitAnswer,
    escape?: boolean,
  ) {
    const t = testContext();
    setup(t);
    const calls: string[] = [];
    const events = recordEvents(t.ctx);
    const done = handleBackKey({
      ctx: t.ctx,
      currentState: () => stateName,
      // The comma expression logs the question and then answers it. The default answer declines
      // with the box unticked, so a case that passes no `answer` cannot reach `exit` through the
      // dialog.
      askExit: async () => (calls.push('ask'), answer ?? { confirmed: false, noexitconfirm: false }),
      exitApp: () => calls.push('exit'),
      goBack: () => calls.push('back'),
      escape,
    });
    // Events are mapped only after the handler has settled, so late ones count too. Each payload
    // loses its first two entries and the rest is joined, so `[x, y, 'backview']` becomes
    // `'backview'`.
    return done.then(() => ({
      ...t,
      calls,
      reports: events.map(([, p]) => (p as string[]).slice(2).join()),
    }));
  }

  it.each([
    ['safe-zone editing', { setupfence: 1 }, 'setupfence'],
    ['history playback', { locationhistory: 1 }, 'locationhistory'],
    ['route display', { exitNav: 1 }, 'exitNav'],
  ])('with %s on, leaves every map mode and nothing else', async (_, modes, label) => {
    const r = await press('tab.dash', (t) => Object.assign(t.ctx.state, modes));
    expect(r.calls).toEqual([]);
    expect(r.reports).toEqual([label]);
    // All three modes are checked in every row, not just the one switched on, and each must be the
    // number 0 rather than undefined.
    expect([r.ctx.state.setupfence, r.ctx.state.locationhistory, r.ctx.state.exitNav]).toEqual([0, 0, 0]);
  });

  // The tick is stored even when the exit is cancelled: the second row never reaches `exit`, yet
  // `noexitconfirm` ends up true. Its single report shows that `confirmedexitApp` belongs to a
  // confirmed exit alone.
  it.each([
    [
      'confirmed',
      { confirmed: true, noexitconfirm: false },
      ['ask', 'exit'],
      ['exitApp', 'confirmedexitApp'],
      false,
    ],
    ['cancelled with the box ticked', { confirmed: false, noexitconfirm: true }, ['ask'], ['exitApp'], true],
  ])('on a tab asks before exit: %s', async (_, answer, calls, reports, stored) => {
    const r = await press('tab.account', () => {}, answer);
    expect(r.calls).toEqual(calls);
    expect(r.reports).toEqual(reports);
    expect(r.ctx.store.state.noexitconfirm).toBe(stored);
  });

  it('exits without asking once the box was ticked, on login too', async () => {
    const r = await press('login', (t) => (t.ctx.store.state.noexitconfirm = true));
    expect(r.calls).toEqual(['exit']);
    expect(r.reports).toEqual(['exitApp', 'exitAppWithoutConfirm']);
  });

  // On these screens the back key would ask or exit. With `escape` set, neither happens and no
  // event is raised.
  it.each(['tab.account', 'login'])('as Escape on %s asks nothing and stays', async (name) => {
    const r = await press(name, () => {}, undefined, true);
    expect(r.calls).toEqual([]);
    expect(r.reports).toEqual([]);
  });

  it('as Escape leaves a map mode and goes back from other screens, as the back key does', async () => {
    const mode = await press('tab.dash', (t) => (t.ctx.state.setupfence = 1), undefined, true);
    expect([mode.calls, mode.reports, mode.ctx.state.setupfence]).toEqual([[], ['setupfence'], 0]);
    const about = await press('about', () => {}, undefined, true);
    expect(about.calls).toEqual(['back']);
  });

  // `tab.navigate` is in this list although its name starts like the tabs that ask before exit, so
  // a test on the `tab.` prefix alone would be wrong.
  it.each(['about', 'editwatch', 'systemsetting', 'tab.navigate'])(
    'on %s goes back one step',
    async (name) => {
      const r = await press(name, () => {});
      expect(r.calls).toEqual(['back']);
      expect(r.reports).toEqual(['backview']);
    },
  );
});

describe('back key with an overlay up', () => {
  // `overlayTakesBackKey` searches the whole document, so an element left over from one test would
  // take the key in the next.
  afterEach(() => document.body.replaceChildren());

  /** An overlay element as the kit leaves it in the page, recording how it was dismissed. */
  function overlay(
    tag: string,
    options: { index?: number; backdropDismiss?: boolean; hidden?: boolean } = {},
  ) {
    const el = Object.assign(document.createElement(tag), {
      overlayIndex: options.index ?? 1,
      backdropDismiss: options.backdropDismiss ?? true,
      dismissed: [] as (string | undefined)[],
      // Only the role is recorded. `el` can be used here before its own declaration is complete
      // because the method runs later, when the key is handled.
      async dismiss(_data?: unknown, role?: string) {
        el.dismissed.push(role);
        return true;
      },
    });
    if (options.hidden) el.classList.add('overlay-hidden');
    document.body.append(el);
    return el;
  }

  it('passes the key on with no overlay, or only hidden ones', () => {
    expect(overlayTakesBackKey(document)).toBe(false);
    overlay('ion-action-sheet', { hidden: true });
    expect(overlayTakesBackKey(document)).toBe(false);
  });

  // Taking the key and dismissing are separate outcomes. An alert with `backdropDismiss` false
  // swallows the key and stays, and `ion-loading` stays even with `backdropDismiss` true, so there
  // the tag decides.
  it.each([
    ['a sheet', 'ion-action-sheet', true, ['cancel']],
    ['a pop-over', 'ion-popover', true, ['cancel']],
    ['a dialog that must be answered', 'ion-alert', false, []],
    ['a dialog that may be dismissed', 'ion-alert', true, ['cancel']],
    ['the kit loading overlay', 'ion-loading', true, []],
  ])('takes the key with %s up', (_, tag, backdropDismiss, dismissed) => {
    const el = overlay(tag, { backdropDismiss });
    expect(overlayTakesBackKey(document)).toBe(true);
    expect(el.dismissed).toEqual(dismissed);
  });

  it('closes only the topmost overlay, and nothing while the busy overlay is up', () => {
    // The sheet has the higher index but is added to the page first, so picking the last element
    // in document order would dismiss the wrong one.
    const sheet = overlay('ion-action-sheet', { index: 2 });
    const below = overlay('ion-popover', { index: 1 });
    const busy = document.createElement('div');
    busy.className = 'loading-overlay';
    document.body.append(busy);
    expect(overlayTakesBackKey(document)).toBe(true);
    // The busy overlay takes the key without passing it to the overlays beneath. Once it is
    // removed, the next press dismisses index 2 and leaves index 1 open.
    expect([sheet.dismissed, below.dismissed]).toEqual([[], []]);
    busy.remove();
    expect(overlayTakesBackKey(document)).toBe(true);
    expect([sheet.dismissed, below.dismissed]).toEqual([['cancel'], []]);
  });
});

describe('notice of a failed request', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one notice in the language in use, the last failure’s, for its full time from that one', () => {
    // The clock is faked before the notice is created, so its timer runs on the fake one.
    vi.useFakeTimers();
    const t = testContext();
    const notice = failureNotice(t.ctx);
    expect(notice.text.value).toBe('');
    t.ctx.events.emit('unreachable');
    expect(notice.text.value).toBe('The service could not be reached');
    // With D as the duration, the second failure comes at D-1 and must restart the timer. The text
    // is still there at 2D-2 and gone at 2D-1; the first timer, if left running, would have
    // cleared it at D.
    vi.advanceTimersByTime(NOTICE_DURATION - 1);
    t.ctx.events.emit('requestfailed');
    vi.advanceTimersByTime(NOTICE_DURATION - 1);
    expect(notice.text.value).toBe('Something went wrong. Please try again');
    vi.advanceTimersByTime(1);
    expect(notice.text.value).toBe('');
    notice.stop();
    t.ctx.events.emit('requestfailed');
    expect(notice.text.value).toBe('');
  });
});

describe('Escape key', () => {
  it.each([
    ['an overlay takes it', true, true],
    ['nothing takes it', false, false],
  ])('is kept from the kit only when %s', (_, taken, stopped) => {
    const calls: string[] = [];
    const stop = listenForEscape(window, () => (calls.push('handler'), taken));
    const reachedKit = vi.fn();
    // In the bubbling phase `document` is reached before `window`, so the window listener can only
    // keep the event from this one by running in the capture phase.
    document.addEventListener('keydown', reachedKit);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls).toEqual(['handler']);
    // Enter always gets through. Escape adds a second call only when the handler did not take it.
    expect(reachedKit).toHaveBeenCalledTimes(stopped ? 1 : 2);
    document.removeEventListener('keydown', reachedKit);
    // The window outlives the row. A listener left from the first row would stop Escape before it
    // reached the second row's document listener.
    stop();
  });
});

describe('live announcements', () => {
  // Months count from 0, so this is 23 December 2026, 15:00. The alarm time `261223101010` falls
  // on the same day and is therefore read as `10:10:10` without a date.
  const formatTime = createFilters({ locale: 'en', now: () => new Date(2026, 11, 23, 15, 0, 0) }).formatTime;
  const alarm = { time: '261223101010', type: 2, battery: 4, locatetype: 1, lat: 0, lng: 0, fence: 0 };

  const sheet = (code: string) => readFileSync(`src/texts/${code}.css`, 'utf8');
  // The Arabic expectation is looked up in the text sheet itself, so rewording the sheet does not
  // break the test.
  it.each([
    ['English', undefined, 'Lily, SOS Alert, 10:10:10'],
    ['Arabic', 'ar' as const, `Lily, ${parseSheet(sheet('ar')).get('alarm2')}, 10:10:10`],
  ])('reads a new alarm in %s as the watch, the alarm and its time', (_, code, text) => {
    const t = testContext({ sheets: code && { en: sheet('en'), user: { code, css: sheet(code) } } });
    const announcer = liveAnnouncer(t.ctx, formatTime);
    t.ctx.events.emit('newalarm', { ...alarm, OwnerName: 'Lily', badge: 1 });
    expect(announcer.current.value?.text).toBe(text);
    announcer.stop();
  });

  it('reads an alarm once though every pass repeats it, and not one listed before the start', () => {
    const t = testContext();
    const listed = { ...alarm, time: '261223090000' };
    const watch = (n: number, OwnerName: string, alarms: (typeof alarm)[]) => {
      return { recid: n, SystemNo: `861234567890${n}`, IMEI: '', SimID: '', Avatar: '', OwnerName, alarms };
    };
    t.ctx.store.state.devices = [watch(1, 'Lily', [listed]), watch(2, 'Mia', [])];
    // Created after the devices are in the store, so Lily's 09:00:00 alarm is already listed when
    // the announcer starts and must stay unread.
    const announcer = liveAnnouncer(t.ctx, formatTime);
    const heard: string[] = [];
    /** The intake's step: the alarm goes on its watch's list once, the event is raised every time. */
    const report = (index: number, record: typeof alarm) => {
      const d = t.ctx.store.state.devices![index]!;
      if (!d.alarms!.some((a) => a.time === record.time)) d.alarms = [record, ...d.alarms!];
      t.ctx.events.emit('newalarm', { ...record, OwnerName: d.OwnerName, badge: d.alarms!.length });
      const said = announcer.current.value;
      // This relies on ids running 1, 2, 3. After Mia's announcement both the id and the length
      // are 1, so a repeat adds nothing; Lily's id 2 differs from 1 and is added.
      if (said && said.id !== heard.length) heard.push(said.text);
    };
    report(0, listed);
    report(1, alarm);
    report(1, alarm);
    report(0, { ...alarm, type: 8, time: '261223103000' });
    report(0, { ...alarm, type: 8, time: '261223103000' });
    expect(heard).toEqual(['Mia, SOS Alert, 10:10:10', 'Lily, Low battery, 10:30:00']);
    announcer.stop();
  });

  it('reads a text key in the language in use or a text as it stands, a repeat as a new announcement', () => {
    const t = testContext();
    const announcer = liveAnnouncer(t.ctx, formatTime);
    t.ctx.events.emit('announce', { key: 'success' });
    // Kept before the repeat so the ids can be compared. The second announcement must be a new
    // object, since changing this one in place would make both ids equal.
    const first = announcer.current.value;
    t.ctx.events.emit('announce', { key: 'success' });
    expect([first?.text, announcer.current.value?.text]).toEqual(['Success', 'Success']);
    expect(announcer.current.value?.id).not.toBe(first?.id);
    t.ctx.events.emit('announce', { text: 'Saved by the service' });
    expect(announcer.current.value?.text).toBe('Saved by the service');
    announcer.stop();
    t.ctx.events.emit('announce', { key: 'failed' });
    // Stopping ends the listening but leaves the last announcement in place.
    expect(announcer.current.value?.text).toBe('Saved by the service');
  });

  it('says nothing for an empty text', () => {
    const t = testContext();
    const announcer = liveAnnouncer(t.ctx, formatTime);
    t.ctx.events.emit('announce', { key: 'youradvice' });
    expect(announcer.current.value).toBeUndefined();
    announcer.stop();
  });
});

describe('display filters', () => {
  const now = () => new Date(2026, 11, 23, 15, 0, 0);

  // The calendar day decides, not the hours passed: 23:59:59 on the 22nd is only about 15 hours
  // before `now`, yet it is shown with its date.
  it.each([
    ['a time of today', '261223091309', '09:13:09'],
    ['a time of yesterday', '261222235959', '2026-12-22 23:59:59'],
    ['a number as the feeds send it', 261223091309, '09:13:09'],
    ['empty input', '', ''],
  ])('formatTime of %s', (_, time, shown) => {
    expect(createFilters({ locale: 'en', now }).formatTime(time)).toBe(shown);
  });

  it('formatShortTime shows the clock time whatever the day', () => {
    expect(createFilters({ locale: 'en', now }).formatShortTime('251231070000')).toBe('07:00:00');
  });

  it.each([
    ['en', '3 minutes ago'],
    ['de', 'vor 3 Minuten'],
  ])('fromNow speaks the language in use (%s)', async (code, text) => {
    // A failed import is ignored here, and the text check below then reveals a missing language.
    // From 14:57 to 15:00 gives the 3 minutes.
    await import(`dayjs/locale/${code}.js`).catch(() => undefined);
    expect(createFilters({ locale: code, now }).fromNow('261223145700')).toBe(text);
    expect(createFilters({ locale: code, now }).fromNow(null)).toBe('');
  });

  it('urlencode encodes a query value', () => {
    // A space becomes `%20` rather than `+`, and a literal `+` becomes `%2B`, so the two stay
    // distinct in a query.
    expect(createFilters({ locale: 'en', now }).urlencode('a b&c=d+e')).toBe('a%20b%26c%3Dd%2Be');
  });
});

describe('start-up housekeeping', () => {
  afterEach(() => vi.useRealTimers());

  it('fetches only "http://" pictures not cached yet and uses the built-in one for child.png', () => {
    const t = testContext();
    const base = { IMEI: '1', OwnerName: 'x', SimID: '2', recid: 1 };
    t.ctx.store.state.devices = [
      { ...base, SystemNo: 'A0000000001', Avatar: 'http://svc/web/upload/avatar/a1.jpeg' },
      { ...base, SystemNo: 'B0000000001', Avatar: 'https://svc/web/upload/avatar/b1.png' },
      { ...base, SystemNo: 'C0000000001', Avatar: 'http://svc/web/upload/avatar/child.png' },
      { ...base, SystemNo: 'D0000000001', Avatar: 'http://svc/web/upload/avatar/d1.png' },
    ];
    t.ctx.store.state['avatar-cache-D0000000001'] = 'data:image/png;base64,OLD';
    const asked: string[] = [];
    // The stub answers at once, so the results can be checked without waiting. It receives just
    // the file name, and the picture type in the stored address follows from that name: `a1.jpeg`
    // gives `image/jpeg`.
    warmAvatars(t.ctx, (name, cb) => {
      asked.push(name);
      cb({ data: 'QUJD' });
    });
    expect(asked).toEqual(['a1.jpeg']);
    expect(t.ctx.store.state['avatar-cache-A0000000001']).toBe('data:image/jpeg;base64,QUJD');
    expect(t.ctx.store.state['avatar-cache-B0000000001']).toBeUndefined();
    expect(t.ctx.store.state.devices[2].Avatar).toBe('img/child.png');
    expect(t.ctx.store.state['avatar-cache-D0000000001']).toBe('data:image/png;base64,OLD');
  });

  it('saves the map view every 10 s only while the map is loaded, keeping other fields', () => {
    vi.useFakeTimers();
    const t = testContext();
    t.ctx.store.state.map = { zoom: 3, extra: 'kept' };
    const stop = startMapViewSaver(t.ctx, () => ({ mapTypeId: 'roadmap', zoom: 16, center: '22.5,114.05' }));
    vi.advanceTimersByTime(10000);
    // The first 10 s pass before `mapstatus` is set, so nothing is written. The next tick merges
    // the view into the stored object: zoom goes from 3 to 16 and `extra` survives.
    expect(t.ctx.store.state.map).toEqual({ zoom: 3, extra: 'kept' });
    t.ctx.state.mapstatus = 1;
    vi.advanceTimersByTime(10000);
    expect(t.ctx.store.state.map).toEqual({
      zoom: 16,
      extra: 'kept',
      mapTypeId: 'roadmap',
      center: '22.5,114.05',
    });
    stop();
  });
});

describe('shared constants', () => {
  it('accepts the alarm types as texts in rising order and labels locate types once', () => {
    expect(acceptAlarms).toEqual(['1', '2', '6', '8', '16']);
    // Both sides are sorted as text, which puts `'16'` before `'2'`, so only membership is
    // compared. The spread copies the shared array first, because `sort` would reorder it in
    // place.
    expect([...acceptAlarms].sort()).toEqual(Object.keys(alarmmapping).sort());
    const t = testContext();
    expect(createConstants(t.ctx.pomel).locatetypes).toEqual({
      0: '',
      1: 'GPS',
      2: 'Base Station',
      3: 'Wifi',
      4: 'Smart',
    });
  });
});

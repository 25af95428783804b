/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { wgs84ToBd09 } from '../../server/src/geo.ts';
import { control, expectedPixel, outsideMap, shown, signIn, useBrowser, type TestAccount } from './harness';
import { facilityRecord, installFacilityFakes } from './fakes';

const appUrl = inject('appUrl');
const session = useBrowser();

type Provider = 'baidu' | 'google';

afterEach(async () => {
  await control(appUrl, 'faults/clear');
});

/** Where a watch is put (GPS degrees), one step east and north per watch. */
const spot = (i: number) => ({ lat: 22.5431 + i * 0.002, lng: 114.0579 + i * 0.003 });

/** The point the map shows a GPS position at: Baidu's system with Baidu, the position itself with Google. */
function onMap(provider: Provider, p: { lat: number; lng: number }) {
  if (provider === 'google') return p;
  const bd = wgs84ToBd09(p.lng, p.lat);
  return { lat: bd.lat, lng: bd.lng };
}

const report = (SystemNo: string, fields: object) => control(appUrl, 'status', { SystemNo, ...fields });

/**
 * A fresh account whose watches stand at `spot(i)`, signed in on the provider, with the Home tab's map
 * up and one avatar per watch. The page hands its map service, shared state and events to the test.
 */
async function home(
  provider: Provider,
  watches: object[],
  before?: (page: Page) => Promise<void>,
): Promise<{ page: Page; account: TestAccount }> {
  await control(appUrl, 'config', { useGoogleService: provider === 'google' });
  const account = await control<TestAccount>(appUrl, 'account', { watches });
  for (const [i, w] of account.watches.entries()) await report(w.SystemNo, { ...spot(i), locateType: 1 });
  const page = await session.open();
  await installFacilityFakes(page);
  await before?.(page);
  await page.addInitScript(() => {
    const w = window as any;
    w.mapProbe = (map: unknown, state: unknown, events: unknown) => {
      w.appMap = map;
      w.appState = state;
      w.appEvents = events;
    };
  });
  await signIn(page, appUrl, account.user, account.password);
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).appMap.getMarkers()).length), {
      timeout: 15000,
    })
    .toBe(account.watches.length);
  return { page, account };
}

/** Runs one update pass now instead of waiting for the timer. */
const pass = (page: Page) => page.evaluate(() => (window as any).appState.updateWatchStatus());

/** Where a watch's avatar and the view stand, read in one step: the view may still settle. */
function drawn(page: Page, SystemNo: string) {
  return page.evaluate((no) => {
    const map = (window as any).appMap;
    const view = map.getMap();
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const marker = map.getMarkers()[no];
    return {
      centre: view.getCenter(),
      zoom: view.getZoom(),
      box: rect(view.container),
      avatar: rect(marker.element),
    };
  }, SystemNo);
}

/** How far, in pixels, the avatar's anchor (5 px under its bottom edge, centred) is from the point's pixel. */
async function offset(page: Page, SystemNo: string, point: { lat: number; lng: number }) {
  const d = await drawn(page, SystemNo);
  const at = expectedPixel(point, d.centre, d.zoom, d.box);
  const x = d.avatar.x + d.avatar.width / 2 - d.box.x;
  const y = d.avatar.y + d.avatar.height + 5 - d.box.y;
  return Math.hypot(x - at.x, y - at.y);
}

describe.each<Provider>(['baidu', 'google'])('the dashboard on %s', (provider) => {
  it("puts each watch's avatar at the pixel of its converted position; a tap opens the info box about it", async () => {
    const { page, account } = await home(provider, [{ name: 'Ada' }, { name: 'Bo' }]);
    for (const [i, w] of account.watches.entries()) {
      expect(await offset(page, w.SystemNo, onMap(provider, spot(i)))).toBeLessThan(1.5);
    }
    expect(await page.locator('#mapcanvas .mapavatar.current').count()).toBe(1);
    // The selected watch is the first; tap the other one.
    await shown(page.locator('#mapcanvas .mapavatar:not(.current) img')).click();
    await expect
      .poll(() => page.evaluate(() => (window as any).appMap.getInfobox()?.isOpen() ?? false))
      .toBe(true);
    await expect.poll(() => page.locator('#mapcanvas .mapinfowindow b').textContent()).toBe('Bo');
    // Its street address is looked up as the box opens on it.
    await expect
      .poll(() => page.locator('#mapcanvas .mapinfowindow').textContent())
      .toMatch(/Address: (?!Retrieving Now)\S/);
    // The route link stands apart from the address's last word.
    expect(await page.locator('#mapcanvas .mapinfowindow').textContent()).toMatch(/, Shenzhen Navigate\s*$/);
    // Bo stands near the view's right edge: the map moves so that the whole box, route link and all, shows.
    await expect
      .poll(() => outsideMap(page, '#mapcanvas .mapinfowindow, #mapcanvas .mapinfowindow a'))
      .toEqual([]);
    // Baidu's box stands centred over its point; grown by the address, it still stands over the avatar.
    // (Google's add-on box is placed by its own offset.)
    if (provider !== 'baidu') return;
    const apart = () =>
      page.evaluate(() => {
        const box = document.querySelector('#mapcanvas .mapinfowindow')!.closest('.BMap_pop')!;
        const b = box.getBoundingClientRect();
        const a = document.querySelector('#mapcanvas .mapavatar:not(.current)')!.getBoundingClientRect();
        return Math.abs(b.left + b.width / 2 - (a.left + a.width / 2));
      });
    await expect.poll(apart).toBeLessThan(1.5);
  });
});

describe.each<Provider>(['baidu', 'google'])('an avatar off the view on %s', (provider) => {
  it('stands at its latest point once the view is moved to it', async () => {
    const { page, account } = await home(provider, [{}, {}]);
    const no = account.watches[1].SystemNo;
    // Far out of the focused view, twice: the second move is from outside the view to outside it.
    for (const far of [
      { lat: 22.61, lng: 114.13 },
      { lat: 22.62, lng: 114.14 },
    ]) {
      await report(no, { ...far, locateType: 1 });
      await pass(page);
    }
    const latest = onMap(provider, { lat: 22.62, lng: 114.14 });
    await page.evaluate((p) => (window as any).appMap.getMap().centerAndZoom(p, 16), latest);
    await expect.poll(() => offset(page, no, latest)).toBeLessThan(1.5);
  });
});

describe('the dashboard', () => {
  it('moves an avatar to the position reported after the next pass, and rings a base-station fix', async () => {
    const { page, account } = await home('baidu', [{}]);
    const no = account.watches[0].SystemNo;
    const circles = page.locator('#mapcanvas svg circle');
    expect(await circles.count()).toBe(0);
    const moved = { lat: 22.5445, lng: 114.0601 };
    await report(no, { ...moved, locateType: 2 });
    await pass(page);
    await expect.poll(() => offset(page, no, onMap('baidu', moved))).toBeLessThan(1.5);
    await expect.poll(() => circles.count()).toBe(1);
    const circle = await circles.first().evaluate((el) => el.getBoundingClientRect().toJSON());
    const d = await drawn(page, no);
    const at = expectedPixel(onMap('baidu', moved), d.centre, d.zoom, d.box);
    expect(circle.x + circle.width / 2 - d.box.x).toBeCloseTo(at.x, 0);
    expect(circle.y + circle.height / 2 - d.box.y).toBeCloseTo(at.y, 0);
    // A GPS fix takes the circle away again.
    await report(no, { ...moved, locateType: 1 });
    await pass(page);
    await expect.poll(() => circles.count()).toBe(0);
  });

  it("raises the Alarm tab's badge with an SOS report of the selected watch", async () => {
    const { page, account } = await home('baidu', [{}, {}]);
    const badge = page.locator('#tab-button-alarm ion-badge');
    expect(await badge.count()).toBe(0);
    // Another watch's alarm is not counted on the tab.
    await report(account.watches[1].SystemNo, { alarm: 2 });
    await report(account.watches[0].SystemNo, { alarm: 2 });
    await pass(page);
    await expect.poll(() => badge.textContent()).toBe('1');
  });

  it("fits the switcher's sheet to its rows below six watches, the last row shown in full", async () => {
    const { page } = await home('baidu', [{}, {}, {}, {}, {}]);
    await shown(page.locator('.switcher')).click();
    const sheet = page.locator('ion-modal.devices-sheet');
    const rows = sheet.locator('.devicerow');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height)))
      .toEqual([72, 72, 72, 72, 72]);
    // Both read in one go: the sheet may still be sliding in, which moves them alike.
    const [box, last] = await sheet.evaluate((el) => {
      const rect = (e: Element | null) => e!.getBoundingClientRect().toJSON() as DOMRect;
      return [
        rect(el.querySelector('ion-content.devicelist')),
        rect(el.querySelector('.devicerow:last-of-type')),
      ];
    });
    expect(last.y + last.height).toBeLessThanOrEqual(box.y + box.height);
    expect(box.height).toBe(5 * 72);
  });

  it('says in the switcher that a watch has not reported yet', async () => {
    await control(appUrl, 'config', { useGoogleService: false });
    const account = await control<TestAccount>(appUrl, 'account', { watches: [{}, { report: false }] });
    const page = await session.open();
    await installFacilityFakes(page);
    await signIn(page, appUrl, account.user, account.password);
    await shown(page.locator('.switcher')).click();
    const lines = page.locator('ion-modal.devices-sheet .devicerow p');
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([expect.stringMatching(/^Latest Location: \S.* ago$/), 'Latest Location: No Data']);
  });

  it('shows a search field from six watches on, which finds a name whatever its case', async () => {
    const names = ['Anna', 'BENJAMIN', 'Chloe', 'Daniel', 'Emma', 'Finn'];
    const { page } = await home(
      'baidu',
      names.map((name) => ({ name })),
    );
    await shown(page.locator('.switcher')).click();
    const sheet = page.locator('ion-modal.devices-sheet');
    const rows = sheet.locator('.devicerow');
    await expect.poll(() => rows.count()).toBe(6);
    // The field stands inside the sheet, its outline whole at both sides.
    const [field, within] = await sheet.locator('.devicesearch').evaluate((el) =>
      [el, el.closest('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!].map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );
    expect(field.left).toBeGreaterThan(within.left);
    expect(field.right).toBeLessThan(within.right);
    await sheet.locator('.devicesearch input').fill('jam');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('BENJAMIN')]);
    await rows.first().click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await shown(page.locator('.switcher-name')).textContent()).toBe('BENJAMIN');
  });

  it("sends the SMS sheet's two texts one row at a time through the phone, then closes it", async () => {
    const { page } = await home('baidu', [{}]);
    const items = [
      { SimID: '13912345678', Text: 'pw,123456,center,13800138000#' },
      { SimID: '13912345678', Text: 'pw,123456,sos1,13800138000#' },
    ];
    await page.evaluate((list) => (window as any).appEvents.emit('sms2send', list), items);
    const sheet = page.locator('ion-modal.sms-sheet');
    const rows = sheet.locator('.smsrow');
    await expect.poll(() => rows.count()).toBe(2);
    expect((await facilityRecord(page)).sms).toEqual([]);
    await rows.nth(1).locator('.smssend').click();
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(items[0].Text)]);
    expect((await facilityRecord(page)).sms).toEqual([{ number: items[1].SimID, text: items[1].Text }]);
    await rows.first().locator('.smssend').click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await facilityRecord(page)).sms).toEqual([
      { number: items[1].SimID, text: items[1].Text },
      { number: items[0].SimID, text: items[0].Text },
    ]);
  });
});

describe('status answers', () => {
  /** Counts the script elements the page is given for status requests, from its start. */
  const countStatusScripts = (page: Page) =>
    page.addInitScript(() => {
      const w = window as any;
      w.statusScripts = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLScriptElement && node.src.includes('multi-status')) w.statusScripts++;
      }).observe(document, { childList: true, subtree: true });
    });

  it.each([
    ['in workers, with no script element in the page', false],
    ['by script elements where the page may not start a worker', true],
  ])('arrive %s, and move the markers', async (_, refused) => {
    const { page, account } = await home('baidu', [{ name: 'Ada' }], async (p) => {
      await countStatusScripts(p);
      if (refused)
        await p.addInitScript(() => {
          (window as any).Worker = class {
            constructor() {
              throw new Error('refused by the page policy');
            }
          };
        });
    });
    const [w] = account.watches;
    const moved = { lat: spot(0).lat + 0.001, lng: spot(0).lng + 0.001 };
    await report(w!.SystemNo, { ...moved, locateType: 1 });
    await pass(page);
    await expect.poll(() => offset(page, w!.SystemNo, onMap('baidu', moved))).toBeLessThan(2);
    const scripts = await page.evaluate(() => (window as any).statusScripts as number);
    if (refused) expect(scripts).toBeGreaterThan(0);
    else expect(scripts).toBe(0);
  });

  it('of a pass reach the page together, in one message, however many requests it makes', async () => {
    const watches = Array.from({ length: 25 }, (_, i) => ({ name: `W${i}` }));
    const { page, account } = await home('baidu', watches, async (p) => {
      await p.addInitScript(() => {
        // How many status answers each message from a worker brings: asked of one worker, they come
        // from another.
        const w = window as any;
        const Native = w.Worker;
        const status = new Set<string>();
        w.statusMessages = [];
        w.Worker = class extends Native {
          constructor(...args: unknown[]) {
            super(...args);
            const post = this.postMessage.bind(this);
            this.postMessage = (ask: any, transfer?: unknown) => {
              if (String(ask?.url ?? '').includes('multi-status')) status.add(ask.name);
              post(ask, transfer);
            };
            this.addEventListener('message', (e: MessageEvent) => {
              const count = [].concat(e.data).filter((r: any) => status.has(r?.name)).length;
              if (count) w.statusMessages.push(count);
            });
          }
        };
      });
    });
    const [first] = account.watches;
    const moved = { lat: spot(0).lat + 0.001, lng: spot(0).lng + 0.001 };
    await report(first!.SystemNo, { ...moved, locateType: 1 });
    await page.evaluate(() => ((window as any).statusMessages = []));
    await pass(page);
    await expect.poll(() => offset(page, first!.SystemNo, onMap('baidu', moved))).toBeLessThan(2);
    // Two requests, of 24 watches and of one.
    expect(await page.evaluate(() => (window as any).statusMessages)).toEqual([2]);
  });
});

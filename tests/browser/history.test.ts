/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  MAP_PROVIDERS,
  useMapProvider,
  type MapProvider,
  shown,
  signIn,
  useBrowser,
  type TestAccount,
} from './harness';
import { installFacilityFakes } from './fakes';
import { pickDay, yesterday } from './historyPanel';

const appUrl = inject('appUrl');
const session = useBrowser();

type Provider = MapProvider;

// Faults set on the service outlive the page that met them, so they are cleared after each test, a
// failed one included.
afterEach(async () => {
  await control(appUrl, 'faults/clear');
});

const useProvider = (provider: Provider) => useMapProvider(appUrl, provider);

/**
 * The reader is sent to the page as source text and called there with `window.appMap`. It can't
 * use variables of the test around it, and its result must survive serialisation, which is why the
 * readers below return counts and booleans instead of markers. The page must have run the
 * `mapProbe` hook first.
 */
const probe = <T>(page: Page, read: (map: any) => T) =>
  page.evaluate(`(${read.toString()})(window.appMap)`) as Promise<T>;
const historyPoints = (page: Page) => probe(page, (map) => map.getHistoryMarkers().length as number);
const trackLines = (page: Page) => probe(page, (map) => map.getHistoryOverlays().length as number);
/** Whether each watch's avatar is on show. */
const avatarsShown = (page: Page) =>
  probe(page, (map) =>
    Object.values(map.getMarkers()).map((m: any) => !!m.element && m.element.style.display !== 'none'),
  );
/**
 * A cluster's picture may be an image's source or part of an inline style, depending on how the
 * map draws it; the selector covers both, so one count serves the three providers.
 */
const clusters = (page: Page) =>
  page.locator('#mapcanvas [src$="markercluster.png"], #mapcanvas [style*="markercluster.png"]').count();

// The whole block runs once for each provider, so its two tests give six runs, and the selectors
// inside have to hold for all three maps.
describe.each<Provider>(MAP_PROVIDERS)('location history on the %s map', (provider) => {
  it("replays a QV03's span as arrows with a track line and another model's as clusters; leaving brings the avatars back", async () => {
    await useProvider(provider);
    // `newAccount` passes models alone; this test also needs names, because it later picks the
    // second watch by the text "Mia" in the device list.
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [
        { model: 'QV03', name: 'Lily' },
        { model: 'QT20', name: 'Mia' },
      ],
    });
    // This relies on the service giving the watches back in the order they were asked for: the
    // QV03 first, the QT20 second.
    const [lily, mia] = account.watches;
    await control(appUrl, 'history', {
      SystemNo: lily.SystemNo,
      count: 11,
      spacingSeconds: 1,
      alarms: [{ at: 3, type: 2 }],
    });
    // Many points close together, so that they cluster at the view that shows them all.
    await control(appUrl, 'history', { SystemNo: mia.SystemNo, count: 200, spacingSeconds: 1 });

    const page = await session.open();
    await installFacilityFakes(page);
    await page.addInitScript(() => {
      (window as any).mapProbe = (map: unknown) => ((window as any).appMap = map);
    });
    await signIn(page, appUrl, account.user, account.password);
    // `signIn` returns once the address is the dashboard's, which says nothing about the map. Two
    // visible avatars show that the map is up and both watches are drawn; the longer timeout
    // leaves room for that start.
    await expect.poll(() => avatarsShown(page), { timeout: 15000 }).toEqual([true, true]);

    await shown(page.locator('[data-ga="openpopover"]')).click();
    await page.locator('.menu-history').click();
    await shown(page.locator('.historypanel')).waitFor();
    await expect.poll(() => avatarsShown(page)).toEqual([false, false]);
    // From yesterday, so that the span holds the rows even just after midnight.
    await pickDay(page, 0, yesterday());
    // The picker being gone does not prove that the field took the day. Without this wait the
    // search could go out with the old span and miss rows just after midnight.
    await expect
      .poll(() => shown(page.locator('.history-location-date')).first().inputValue())
      .toBe(yesterday());

    await shown(page.locator('.historysearch')).click();
    // The eleven rows and the report the watch made when it was set up, all by GPS.
    await expect.poll(() => historyPoints(page), { timeout: 10000 }).toBe(12);
    // With so few points each one gets an arrow, so the 12 elements match the 12 points. The
    // single alarm in the span accounts for the one red arrow.
    await expect.poll(() => page.locator('#mapcanvas .hisavatar').count()).toBe(12);
    expect(await page.locator('#mapcanvas .hisavatar img[src$="direction-red.png"]').count()).toBe(1);
    expect(await trackLines(page)).toBe(1);

    // The position control opens a point's window with its time.
    const range = shown(page.locator('ion-range.historyprogress'));
    const box = (await range.boundingBox())!;
    // Two pixels inside the right edge still hits the control while asking for a position near its
    // end. For a box that starts at 20 and is 300 wide, the click lands at x = 318.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('#mapcanvas .historywindow .historytime').count()).toBe(1);

    // The other watch: its points go to the clusterer.
    await shown(page.locator('.switcher')).click();
    await page.locator('ion-modal.devices-sheet .devicerow', { hasText: 'Mia' }).click();
    // The sheet has to be out of the way before the next tap, or it could cover the search button.
    // Hidden is enough here, as the sheet may stay in the document.
    await page.locator('ion-modal.devices-sheet').waitFor({ state: 'hidden' });
    await shown(page.locator('.historysearch')).click();
    await expect.poll(() => clusters(page), { timeout: 10000 }).toBeGreaterThan(0);
    // Every point counts in one cluster or shows by itself: the 200 rows and the report of the set-up.
    // Google's add-on hands the count to the library as a label, which the stand-in does not draw.
    if (provider !== 'google')
      await expect
        .poll(async () => {
          const counts = await page.locator('#mapcanvas .clustermarker').allTextContents();
          const alone = await page
            .locator('#mapcanvas [src$="map-marker-safe.png"], #mapcanvas [style*="map-marker-safe.png"]')
            .count();
          // The sum starts from the single markers and adds each cluster's number: clusters of
          // "120" and "78" with 3 markers alone give 201. Text that is no number turns the sum
          // into NaN, so the poll fails instead of passing by chance.
          return counts.reduce((n, text) => n + Number(text), alone);
        })
        .toBe(201);
    // Showing the second watch must also have cleared the first one's replay: no arrow points, no
    // arrow elements and no track line may remain beside the clusters.
    expect(await historyPoints(page)).toBe(0);
    expect(await page.locator('#mapcanvas .hisavatar').count()).toBe(0);
    expect(await trackLines(page)).toBe(0);

    await shown(page.locator('.historyexit')).click();
    await page.locator('.historypanel').waitFor({ state: 'detached' });
    await expect.poll(() => avatarsShown(page)).toEqual([true, true]);
    // The avatars coming back does not prove that the clusterer has been emptied, so its pictures
    // are waited for separately.
    await expect.poll(() => clusters(page)).toBe(0);
    expect(await page.locator('#mapcanvas .hisavatar').count()).toBe(0);
  });

  it('a long QV03 span draws arrows only where they stand apart, and the control still steps through every point', async () => {
    await useProvider(provider);
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [{ model: 'QV03', name: 'Lily' }],
    });
    // The alarm sits in the middle of the span, away from both ends, so its arrow can't be
    // confused with those of the first and last points.
    await control(appUrl, 'history', {
      SystemNo: account.watches[0].SystemNo,
      count: 600,
      spacingSeconds: 1,
      alarms: [{ at: 301, type: 2 }],
    });
    const page = await session.open();
    await installFacilityFakes(page);
    await page.addInitScript(() => {
      (window as any).mapProbe = (map: unknown) => ((window as any).appMap = map);
    });
    await signIn(page, appUrl, account.user, account.password);
    await expect.poll(() => avatarsShown(page), { timeout: 15000 }).toEqual([true]);
    await shown(page.locator('[data-ga="openpopover"]')).click();
    await page.locator('.menu-history').click();
    await pickDay(page, 0, yesterday());
    await shown(page.locator('.historysearch')).click();
    // The 600 rows and the set-up report make 601. The list holds points without an arrow too, so
    // this number must not shrink when arrows are thinned out.
    await expect.poll(() => historyPoints(page), { timeout: 15000 }).toBe(601);
    await expect.poll(() => trackLines(page)).toBe(1);
    const arrows = await page.locator('#mapcanvas .hisavatar').count();
    // The start, the end and the alarm keep their arrows, which makes three the least possible
    // count. Fewer than 601 shows that some points were left without one.
    expect(arrows).toBeGreaterThan(2);
    expect(arrows).toBeLessThan(601);
    // The alarm point, the first and the last always have theirs.
    expect(await page.locator('#mapcanvas .hisavatar img[src$="direction-red.png"]').count()).toBe(1);
    expect(await page.locator('#mapcanvas .hisavatar.hstart').count()).toBe(1);
    expect(await page.locator('#mapcanvas .hisavatar.hend').count()).toBe(1);

    // Somewhere in the middle, where most points have no arrow: the window opens at the point all the same.
    const range = shown(page.locator('ion-range.historyprogress'));
    const box = (await range.boundingBox())!;
    // A click at 40 percent of the width stays clear of the alarm near the half-way mark, whose
    // arrow would break the `hasArrow` check below.
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    const rangeValue = () => range.evaluate((el) => (el as unknown as { value: number }).value);
    await expect.poll(rangeValue).toBeGreaterThan(0);
    const value = await rangeValue();
    // The 601 points have the indexes 0 to 600, and the control runs to 100. A value of 40 gives
    // 600 * 40 / 100 = 240, and 40.1 gives 240.6, rounded down to 240. The formula has to agree
    // with the app's own choice of point, because the times are compared next.
    const index = Math.floor((600 * value) / 100);
    const [expected, hasArrow] = (await page.evaluate(
      `[window.appMap.getHistoryMarkers()[${index}].time, !!window.appMap.getHistoryMarkers()[${index}].element]`,
    )) as [string, boolean];
    // This secures the case under test: if the chosen point had an arrow, the window opening there
    // would prove nothing about points without one.
    expect(hasArrow).toBe(false);
    await expect
      .poll(() => page.locator('#mapcanvas .historywindow .historytime').textContent())
      .toBe(expected);

    // A closer look draws the arrows that now stand apart.
    const before = await page.locator('#mapcanvas .hisavatar').count();
    // Two zoom levels make distances on the screen four times as long, so points that were too
    // close for arrows of their own move apart. The count to compare with has to be taken before
    // this.
    await page.evaluate(() => {
      const view = (window as any).appMap.getMap();
      view.setZoom(view.getZoom() + 2);
    });
    await expect
      .poll(() => page.locator('#mapcanvas .hisavatar').count(), { timeout: 5000 })
      .toBeGreaterThan(before);
  });
});

describe('the location history left from elsewhere', () => {
  it('takes an open day picker away with its panel', async () => {
    await useProvider('baidu');
    const account = await control<TestAccount>(appUrl, 'account', { watches: [{ model: 'QV03' }] });
    const page = await session.open();
    await installFacilityFakes(page);
    // This test needs the shared state as well as the map, since it ends the history mode by
    // writing to that state instead of using the panel's exit button.
    await page.addInitScript(() => {
      (window as any).mapProbe = (map: unknown, state: unknown) =>
        Object.assign(window, { appMap: map, appState: state });
    });
    await signIn(page, appUrl, account.user, account.password);
    await expect.poll(() => avatarsShown(page), { timeout: 15000 }).toEqual([true]);
    await shown(page.locator('[data-ga="openpopover"]')).click();
    await page.locator('.menu-history').click();
    // `pickDay` would close the picker again, so the field is tapped directly and the picker is
    // left open.
    await shown(page.locator('.history-location-date')).first().click();
    // The picker must really be open before the mode ends; otherwise the wait for it to be
    // detached could succeed without anything having been removed.
    await page.locator('ion-modal.date-picker-modal ion-datetime').waitFor();
    // What a sign-out or a route shown does to the mode.
    await page.evaluate(() => ((window as any).appState.locationhistory = 0));
    // Nothing taps "Done" or the exit button, so both the panel and the modal have to go as a
    // result of the state change alone.
    await page.locator('.historypanel').waitFor({ state: 'detached' });
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached', timeout: 5000 });
  });
});

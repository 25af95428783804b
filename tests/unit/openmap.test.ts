// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mapProviderOf, readConfig } from '../../src/core/config';
import { displayNameOf, displayNamesOf, reverseQuery, searchQuery } from '../../src/map/open/geocoding';
import { openRoutePlannerUrl } from '../../src/map/open/planner';
import { createOpenProvider } from '../../src/map/open';
import { fakeProviderEnv } from '../support/fakeMaps';

describe('the provider of a run', () => {
  it.each([
    [{ useGoogleService: false }, 'baidu'],
    [{ useGoogleService: true }, 'google'],
    [{ useGoogleService: false, openTileUrl: 'http://t.test/{z}/{x}/{y}.png' }, 'open'],
    [{ useGoogleService: true, openTileUrl: 'http://t.test/{z}/{x}/{y}.png' }, 'open'],
    [{ useGoogleService: true, openTileUrl: 42 }, 'google'],
  ])('%j draws with %s', (given, provider) => {
    // A tile address given as text decides for 'open' whatever the Google flag says; the 42 is
    // ignored as if absent, so the flag counts again.
    expect(mapProviderOf(readConfig(given))).toBe(provider);
  });
});

describe('the open geocoding protocol', () => {
  it('adds the query to the configured endpoint, with or without a query of its own', () => {
    // The first parameter is joined with '?' here and with '&' below, where the endpoint already
    // has a query. lng goes out under the name lon.
    expect(reverseQuery('http://g.test/reverse', { lat: 22.5, lng: -114.25 }, 'de')).toBe(
      'http://g.test/reverse?format=json&lat=22.5&lon=-114.25&accept-language=de',
    );
    // Form encoding: blanks become '+', '&' becomes '%26' and '%' becomes '%25', so the typed text
    // stays one parameter.
    expect(searchQuery('http://g.test/search?key=1', 'Bay & Co 5%', 'en')).toBe(
      'http://g.test/search?key=1&format=json&q=Bay+%26+Co+5%25&accept-language=en',
    );
  });

  it.each([
    [{ display_name: '12 Fuhua Road, Shenzhen' }, '12 Fuhua Road, Shenzhen'],
    [{ error: 'Unable to geocode' }, undefined],
    [{ display_name: '  ' }, undefined],
    [{ display_name: 5 }, undefined],
    [null, undefined],
    ['12 Fuhua Road', undefined],
  ])('a reverse answer %j gives the address %s', (answer, address) => {
    // An answer is taken only if it is a record with a display_name that is text and not blank.
    expect(displayNameOf(answer)).toBe(address);
  });

  it.each([
    [
      [{ display_name: 'A' }, { name: 'no display name' }, { display_name: 'B' }],
      ['A', 'B'],
    ],
    [[], []],
    [{ error: 'x' }, undefined],
    [null, undefined],
  ])('a search answer %j gives the names %j', (answer, names) => {
    // Entries without a name are skipped, and an empty list stays a list; undefined is kept for an
    // answer that is no list, so the two can be told apart.
    expect(displayNamesOf(answer)).toEqual(names);
  });
});

describe('the open route planner', () => {
  it.each([
    ['{from}/{to}', '22.54,114.05', '22.55,114.06', 'WALKING', '22.54,114.05/22.55,114.06'],
    [
      'http://r.test/?from={from}&to={to}&mode={mode}',
      'My Location',
      'Lianhuashan Park & Co',
      'DRIVING',
      'http://r.test/?from=My%20Location&to=Lianhuashan%20Park%20%26%20Co&mode=driving',
    ],
    ['?route={from};{to}', '$&', '$1', 'TRANSIT', '?route=%24%26;%241'],
    ['?to={to}', 'a', '', 'WALKING', '?to='],
  ])('%s from %s to %s (%s) is %s', (template, from, to, mode, address) => {
    // Here blanks become '%20', commas stay as they are and the mode is put in lower case. '$&'
    // and '$1' have a meaning in a String.replace replacement; encoded to '%24%26' and '%241' they
    // come out as plain text. An empty destination leaves '?to='.
    expect(openRoutePlannerUrl(template, from, to, mode)).toBe(address);
  });
});

describe('loading the open provider', () => {
  it('is ready at once when tiles are configured, and a load error without them', () => {
    const calls: string[] = [];
    const withTiles = fakeProviderEnv({ openTileUrl: 'http://t.test/{z}/{x}/{y}.png' });
    createOpenProvider(withTiles.env).requestLibrary(
      'cb',
      () => calls.push('ready'),
      () => calls.push('failed'),
    );
    const without = fakeProviderEnv();
    createOpenProvider(without.env).requestLibrary(
      'cb',
      () => calls.push('ready'),
      () => calls.push('failed'),
    );
    // Both providers write into one array, and it is read without waiting: each callback has
    // already run when requestLibrary returns.
    expect(calls).toEqual(['ready', 'failed']);
    expect(withTiles.requested).toEqual([]);
    expect(without.reports).toEqual([['error', 'maplibloaderror']]);
  });
});

describe('geocoding on the open map', () => {
  const GEO = 'http://g.test/reverse';
  const SEARCH = 'http://g.test/search';
  function session() {
    const page = fakeProviderEnv({
      openTileUrl: 'http://t.test/{z}/{x}/{y}.png',
      openGeocoderUrl: GEO,
      openSearchUrl: SEARCH,
    });
    // Needs a document, which the happy-dom environment named at the top provides.
    const container = document.body.appendChild(document.createElement('div'));
    return { page, s: createOpenProvider(page.env).createView(container, {}) };
  }
  // A timer callback runs after all pending promise callbacks, so the answers have been handled by
  // then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks the configured geocoder and calls back with the address, and calls nothing on failure', async () => {
    const { page, s } = session();
    const got: string[] = [];
    page.answerJson('lat=22.5', { display_name: '1 Heping Road, Shenzhen' });
    s.geocode({ lat: 22.5, lng: 114 }, (a) => got.push(a));
    page.answerJson('lat=23', new Error('503'));
    s.geocode({ lat: 23, lng: 114 }, (a) => got.push(a));
    await flush();
    // Both requests went out, so the single address below is due to the failed answer and not to a
    // request left out.
    expect(page.gets).toEqual([
      `${GEO}?format=json&lat=22.5&lon=114&accept-language=en`,
      `${GEO}?format=json&lat=23&lon=114&accept-language=en`,
    ]);
    expect(got).toEqual(['1 Heping Road, Shenzhen']);
  });

  it('folds equal place names into one suggestion; a failed search calls nothing back', async () => {
    const { page, s } = session();
    const got: unknown[] = [];
    page.answerJson('q=Bay', [
      { display_name: 'Bay Coffee' },
      { display_name: 'Bay Coffee' },
      { display_name: 'Bay Park' },
    ]);
    s.queryPredictions('Bay', (list) => got.push(list));
    page.answerJson('q=Gone', new Error('503'));
    s.queryPredictions('Gone', (list) => got.push(list));
    await flush();
    // One list for two searches: the failed one gives not even an empty list. Of the three places,
    // the first 'Bay Coffee' stays and the order is kept.
    expect(got).toEqual([[{ description: 'Bay Coffee' }, { description: 'Bay Park' }]]);
  });
});

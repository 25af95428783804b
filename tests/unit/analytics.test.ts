// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { attachAnalytics, createAnalytics, screenFragment } from '../../src/core/analytics';
import { createEventBus } from '../../src/core/events';

/**
 * Both queues are plain arrays handed in by the test, so whatever is reported can be read back as
 * rows. The event bus is returned too, because reports can also arrive as events.
 */
function setup(useGoogleService: boolean) {
  const gaq: unknown[][] = [];
  const hmt: unknown[][] = [];
  const events = createEventBus();
  const analytics = createAnalytics({ events, useGoogleService, gaq, hmt });
  return { gaq, hmt, events, analytics };
}

describe('usage reporting', () => {
  it.each([
    [true, 'gaq', '#/tab/dash'],
    [false, 'hmt', '/#/tab/dash'],
  ] as const)('with useGoogleService %s the %s queue gets page path %s', (google, queue, path) => {
    const t = setup(google);
    t.analytics.pageView('#/tab/dash');
    // The items of the event's list follow `_trackEvent` in the same order, so the sender decides
    // the fields.
    t.events.emit('eventreport', ['error', 'scanerror']);
    expect(t[queue]).toEqual([
      ['_trackPageview', path],
      ['_trackEvent', 'error', 'scanerror'],
    ]);
    // The queue that was not chosen must stay empty, or usage would be counted twice.
    expect(t[queue === 'gaq' ? 'hmt' : 'gaq']).toEqual([]);
  });

  // The route pattern is reported in place of the address, so device numbers and phone numbers
  // stay out of the reports and visits to one screen add up.
  it.each([
    ['/watchalarm/356000000000001', '#/watchalarm/:IMEI'],
    ['/watchalarm/356000000000001/3', '#/watchalarm/:IMEI/:idx'],
    ['/editwatch/17', '#/editwatch/:recid'],
    ['/sms?to=13800138000', '#/sms'],
    ['/tab/dash', '#/tab/dash'],
  ])('reports the screen at %s as %s', async (address, reported) => {
    const page = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/tab', component: page, children: [{ path: 'dash', component: page }] },
        { path: '/watchalarm/:IMEI', component: page },
        { path: '/watchalarm/:IMEI/:idx', component: page },
        { path: '/editwatch/:recid', component: page },
        { path: '/sms', component: page },
      ],
    });
    const t = setup(true);
    // Registered before the push. A router that is not installed in an app makes no first
    // navigation of its own, so this push gives the single row expected.
    router.afterEach((to) => t.analytics.pageView(screenFragment(to)));
    await router.push(address);
    expect(t.gaq).toEqual([['_trackPageview', reported]]);
  });

  it.each([
    [
      'an icon inside a tagged button',
      '<button data-ga="sos"><i id="t"></i></button>',
      [['_trackEvent', 'click', 'sos']],
    ],
    [
      'a tag with several fields',
      '<a id="t" data-ga="timezone,+08:00">x</a>',
      [['_trackEvent', 'click', 'timezone', '+08:00']],
    ],
    ['a control without a tagged ancestor', '<div><button id="t">x</button></div>', []],
    ['an empty tag', '<button id="t" data-ga="">x</button>', []],
  ])('a tap on %s', (_, html, expected) => {
    const t = setup(true);
    document.body.innerHTML = html;
    const stop = attachAnalytics(t.analytics, window);
    // The click has to bubble, because it starts at the inner element while the listening is set
    // up on the window.
    document.getElementById('t')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Detached before the check, so that a failing case leaves no listener on the window shared
    // with the next ones.
    stop();
    expect(t.gaq).toEqual(expected);
  });

  it('never climbs above the page body for a tag', () => {
    const t = setup(true);
    document.body.innerHTML = '<p id="t">x</p>';
    // The body and the root element both carry a tag here, so climbing one step too far would show
    // up as a row. A tap on the body itself reports nothing either.
    document.body.setAttribute('data-ga', 'body');
    document.documentElement.setAttribute('data-ga', 'html');
    t.analytics.tap(document.getElementById('t'), document.body);
    t.analytics.tap(document.body, document.body);
    expect(t.gaq).toEqual([]);
    document.body.removeAttribute('data-ga');
  });
});

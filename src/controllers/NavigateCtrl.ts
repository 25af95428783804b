import { computed, reactive, watch } from 'vue';
import { mapProviderOf, type AppConfig } from '../core/config';
import type { AppContext } from '../core/context';
import type { Dialogs } from '../core/dialogs';
import { systemTimers, type Timers } from '../dashboard/ports';
import type { Device } from '../services/device';
import { currentDevice } from '../services/store';
import type { Place, TravelMode } from '../platform/launcher';
import { openRoutePlannerUrl } from '../map/open/planner';

export type RouteMode = Extract<TravelMode, 'TRANSIT' | 'DRIVING' | 'WALKING'>;
export const TRAVEL_MODES: RouteMode[] = ['TRANSIT', 'DRIVING', 'WALKING'];
type Field = 'startpoint' | 'endpoint';

export interface RouteForm {
  startpoint: string;
  endpoint: string;
  /** The phone's and the watch's place names, in the language in use. */
  special: [mylocation: string, kidlocation: string];
  TravelMode: RouteMode;
  /** 1 choosing, 2 typing a place. */
  status: 1 | 2;
  searchtype?: Field;
  places: { description: string }[];
  preparing: boolean;
}

export interface NavigateDeps {
  ctx: AppContext;
  dialogs: Pick<Dialogs, 'alert'>;
  device: Pick<Device, 'getStatus'>;
}

/** Waits this long after the last keystroke before asking for suggestions. */
const SUGGEST_DELAY_MS = 500;

/** Latitude, comma, longitude, in unsigned degrees: what the planners take as a position. */
export const isCoordinateText = (text: string) => /^[\d.]+,[\d.]+$/.test(text);

/** The texts come from the sheets, where an apostrophe is escaped; the field shows it plain. */
const plainText = (text: string) => text.replace(/\\(.)/g, '$1');

export function specialTexts(ctx: AppContext): [string, string] {
  return [plainText(ctx.pomel.i18n('mylocation')), plainText(ctx.pomel.i18n('kidlocation'))];
}

export function createRouteForm(ctx: AppContext, params: { from?: string; to?: string } = {}): RouteForm {
  const special = specialTexts(ctx);
  return reactive<RouteForm>({
    startpoint: special[0],
    endpoint: params.to ? params.to : special[1],
    special,
    TravelMode: 'WALKING',
    status: 1,
    places: [],
    preparing: false,
  });
}

/** A resolved trip: each end a coordinate text or a place name as typed. */
export interface ResolvedRoute {
  origin: string;
  destination: string;
  mode: RouteMode;
  /** The fields as the user sees them, which the Baidu planner shows as the names of the ends. */
  startText: string;
  endText: string;
}

const inPath = (text: string) => encodeURIComponent(text).replace(/%2C/gi, ',');

/** The Google Maps planner: coordinates between single quotes, anything else as it is. */
export function googlePlannerUrl(config: Pick<AppConfig, 'googleRouteUrl'>, route: ResolvedRoute): string {
  const end = (text: string) => inPath(isCoordinateText(text) ? `'${text}'` : text);
  return `${config.googleRouteUrl.replace(/\/+$/, '')}/maps/dir/${end(route.origin)}/${end(route.destination)}`;
}

/** The Baidu planner: a position goes with the field's text as its name. */
export function baiduPlannerUrl(config: Pick<AppConfig, 'baiduRouteUrl'>, route: ResolvedRoute): string {
  const end = (name: string, value: string) =>
    isCoordinateText(value) ? `name:${name}|latlng:${value}` : value;
  const query = new URLSearchParams({
    origin: end(route.startText, route.origin),
    destination: end(route.endText, route.destination),
    mode: route.mode.toLowerCase(),
    region: '中国',
    output: 'html',
    src: 'RezizIdure|ZarelApp',
  });
  return `${config.baiduRouteUrl.replace(/\/+$/, '')}/direction?${query.toString()}`;
}

/** The web planner of the provider in use, and the usage event that reports it. */
export function webPlanner(config: AppConfig, route: ResolvedRoute): { url: string; report: string } {
  switch (mapProviderOf(config)) {
    case 'open':
      return {
        url: openRoutePlannerUrl(config.openRouteUrl, route.origin, route.destination, route.mode),
        report: 'usingopenwebmap',
      };
    case 'google':
      return { url: googlePlannerUrl(config, route), report: 'usinggooglewebmap' };
    default:
      return { url: baiduPlannerUrl(config, route), report: 'usingbaiduwebmap' };
  }
}

const toPlace = (text: string): Place => {
  if (!isCoordinateText(text)) return text;
  const [latitude, longitude] = text.split(',').map(Number);
  return { latitude, longitude };
};

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The route to the child: the route screen's form, and the start that the info box's route link uses
 * with a form of its own. The app draws no route: it resolves the two special places and hands the trip
 * to the phone's navigation app or the provider's web planner.
 */
export function createNavigateCtrl({ ctx, dialogs, device }: NavigateDeps, timers: Timers = systemTimers) {
  const { events } = ctx;

  /** The side that holds a special text: the start when it does, else the end; none when neither. */
  function sideOf(form: RouteForm, special: string): 'origin' | 'destination' | undefined {
    if (form.startpoint === special) return 'origin';
    if (form.endpoint === special) return 'destination';
    return undefined;
  }

  function phonePosition(): string {
    const myLoc = ctx.map.getMyLoc();
    if (!myLoc) return '';
    const c = myLoc.circle.getCenter();
    return `${c.lat},${c.lng}`;
  }

  /** The current watch's position; asks the feed when the record holds none. */
  async function watchPosition(): Promise<string | undefined> {
    const watchRecord = currentDevice(ctx.store);
    const status = watchRecord?.status;
    if (Array.isArray(status) && isSet(status[1])) return `${status[1]},${status[2]}`;
    if (!watchRecord?.SystemNo) return undefined;
    return new Promise<string | undefined>((resolve) => {
      void device
        .getStatus(
          watchRecord.SystemNo,
          false,
          (answer) => {
            const data = Array.isArray(answer.data) ? answer.data : [];
            resolve(isSet(data[1]) ? `${data[1]},${data[2]}` : undefined);
          },
          () => resolve(undefined),
        )
        .then(
          () => resolve(undefined),
          () => resolve(undefined),
        );
    });
  }

  async function resolve(form: RouteForm): Promise<ResolvedRoute | undefined> {
    const route: ResolvedRoute = {
      origin: form.startpoint,
      destination: form.endpoint,
      mode: form.TravelMode,
      startText: form.startpoint,
      endText: form.endpoint,
    };
    const [mine, kid] = form.special;
    const phoneSide = sideOf(form, mine);
    if (phoneSide) route[phoneSide] = phonePosition();
    const kidSide = sideOf(form, kid);
    if (kidSide) {
      const position = await watchPosition();
      if (position === undefined) return undefined;
      route[kidSide] = position;
    }
    return route;
  }

  async function startnav(form: RouteForm): Promise<void> {
    if (form.preparing) return;
    form.preparing = true;
    let route: ResolvedRoute | undefined;
    try {
      route = await resolve(form);
    } finally {
      form.preparing = false;
    }
    if (!route) {
      events.emit('eventreport', ['error', 'getstatuserror']);
      await dialogs.alert('failed');
      return;
    }
    const launcher = ctx.platform.navigation;
    if (mapProviderOf(ctx.config) !== 'baidu' && launcher) {
      const trip = {
        origin: toPlace(route.origin),
        destination: toPlace(route.destination),
        mode: route.mode,
      };
      if (await launcher.launch(trip).catch(() => false)) {
        events.emit('eventreport', ['navipomel', 'usingotherapp']);
        return;
      }
    }
    const { url, report } = webPlanner(ctx.config, route);
    events.emit('eventreport', ['navipomel', report]);
    await ctx.platform.browser?.open(url).catch(() => undefined);
  }

  return {
    startnav,
    /** The info box's route link: from the phone to the current watch, walking, at once. */
    gotonav: () => startnav(createRouteForm(ctx)),

    /** The route screen's operations on its form, which lives as long as the screen. */
    screen(form: RouteForm) {
      const timer: Partial<Record<Field, unknown>> = {};
      let asked = 0;
      const suggest = (text: string) => {
        // The suggestions of an earlier text go: a search that finds nothing, or fails, calls nothing back
        // on one map, and a late answer to an earlier text would replace the latest one's.
        const ask = ++asked;
        form.places = [];
        if (text === '' || form.special.includes(text)) return;
        ctx.map.queryPredictions(text, (list) => {
          if (ask === asked) form.places = list;
        });
      };
      const stops = (['startpoint', 'endpoint'] as Field[]).map((field) =>
        watch(
          () => form[field],
          (text) => {
            timers.clearTimeout(timer[field]);
            timer[field] = timers.setTimeout(() => suggest(text), SUGGEST_DELAY_MS);
          },
        ),
      );
      const exitWatch = watch(
        () => ctx.state.exitNav,
        (now, before) => {
          if (before === 1 && now === 0) form.status = 1;
        },
      );
      return {
        canStart: computed(
          () =>
            form.startpoint !== '' && form.endpoint !== '' && !form.preparing && ctx.state.mapstatus === 1,
        ),
        showStart: computed(() => form.startpoint !== '' && form.endpoint !== ''),
        focus(field: Field) {
          form.status = 2;
          form.searchtype = field;
          form.places = [];
        },
        clear(field: Field) {
          form[field] = '';
        },
        swap() {
          [form.startpoint, form.endpoint] = [form.endpoint, form.startpoint];
        },
        back() {
          form.status = 1;
          ctx.state.exitNav = 0;
        },
        /** A suggestion (or a special place) goes into the field being typed in. */
        choose(text: string) {
          if (form.searchtype) form[form.searchtype] = text;
        },
        isSpecial: (text: string) => form.special.includes(text),
        startnav: () => startnav(form),
        dispose() {
          for (const stop of [...stops, exitWatch]) stop();
          for (const t of Object.values(timer)) timers.clearTimeout(t);
        },
      };
    },
  };
}

export type NavigateCtrl = ReturnType<typeof createNavigateCtrl>;

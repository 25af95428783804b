import { createAnimation, type Animation } from '@ionic/vue';
import { effectScope, inject, reactive } from 'vue';
import { createDashCtrl, type DashCtrl } from '../dashboard/DashCtrl';
import { createMainCtrl, type MainCtrl } from '../dashboard/MainCtrl';
import type { BodyUi, SheetName } from '../dashboard/ports';
import type { Pomel } from '../services/pomel';
import { dashboardEventsKey } from './heldEvents';
import { presentAlert } from './ionicDialogs';
import { phonePorts } from './phonePorts';
import { useServices, type AppServices } from './services';

/** Which of the body's sheets are up; the pop-over also keeps the tap it opens next to. */
export interface BodySheets extends Record<SheetName, boolean> {
  menu: boolean;
  menuEvent: Event | undefined;
}

export interface Dashboard {
  dash: DashCtrl;
  main: MainCtrl;
  sheets: BodySheets;
}

/** The body's dialogs and sheets on the kit: the sheets are declarative modals bound to `sheets`. */
export function kitBodyUi(sheets: BodySheets, pomel: Pomel): BodyUi {
  const t = pomel.i18n;
  return {
    async promptDialBack(initial) {
      const { role, data } = await presentAlert({
        header: t('dialbackno'),
        inputs: [{ name: 'dialBackNo', type: 'tel', value: initial, placeholder: t('dialbackno') }],
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      if (role !== 'confirm') return undefined;
      const values = (data as { values?: { dialBackNo?: unknown } } | undefined)?.values;
      return String(values?.dialBackNo ?? '').trim();
    },
    openSheet(name) {
      sheets[name] = true;
    },
    closeSheet(name) {
      sheets[name] = false;
    },
  };
}

/** The live dashboard and the app body's controllers. */
export function createDashboard(services: AppServices): Dashboard {
  const { ctx, device, user, nav, dialogs } = services;
  const sheets = reactive<BodySheets>({
    devices: false,
    adddevice: false,
    sms2send: false,
    menu: false,
    menuEvent: undefined,
  });
  const phone = phonePorts(ctx.platform);
  const ui = kitBodyUi(sheets, ctx.pomel);
  const map = ctx.map;
  const dashboard: Dashboard = {
    dash: createDashCtrl({ ctx, device, user, map, nav, phone, dialogs }),
    main: createMainCtrl({ ctx, device, map, nav, dialogs, ui, phone }),
    sheets,
  };
  return dashboard;
}

const built = new WeakMap<AppServices, Dashboard>();

/**
 * The dashboard, built when its first page draws (Home, the app body) and kept for the run: the sign-in
 * screen goes without it and its code. The events it missed until then are sent on to it.
 */
export function useDashboard(): Dashboard {
  const services = useServices();
  let dashboard = built.get(services);
  if (!dashboard) {
    // Outside the page's own scope, so that its watchers outlive the page.
    dashboard = effectScope(true).run(() => createDashboard(services))!;
    built.set(services, dashboard);
    inject(dashboardEventsKey, undefined)?.release();
  }
  return dashboard;
}

/** The watch list and the SMS sheet slide in from the top of the screen. */
export function slideFromTop(base: HTMLElement): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    // The kit's style starts the wrapper transparent; its own animations bring it up.
    .keyframes([
      { offset: 0, opacity: '1', transform: 'translateY(-100%)' },
      { offset: 1, opacity: '1', transform: 'translateY(0)' },
    ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-out')
    .duration(250)
    .addAnimation([backdrop, wrapper]);
}

export const slideToTop = (base: HTMLElement): Animation => slideFromTop(base).direction('reverse');

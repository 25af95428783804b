import { computed } from 'vue';
import type { AppContext } from '../core/context';
import type { Navigator } from '../core/navigator';
import { currentDevice } from '../services/store';
import { BUILT_IN_AVATAR, isDefaultAvatar } from '../services/avatars';
import { askNotifyPermission } from '../services/notifications';
import type { ScreenDeps } from './deps';

/**
 * The picture to show for a watch: its cached copy when there is one, else its own address; the service's
 * default picture is the app's built-in one even before the next start replaces it in the record.
 */
export function avatarOf(ctx: AppContext, device: { SystemNo: string; Avatar: string }): string {
  const cached = ctx.store.state[`avatar-cache-${device.SystemNo}`];
  if (cached) return cached;
  return isDefaultAvatar(device.Avatar) ? BUILT_IN_AVATAR : device.Avatar;
}

/** Sign-out, wherever the event comes from, ends on the sign-in screen, with nothing kept behind it. */
export function installLogout(ctx: AppContext, nav: Navigator): () => void {
  const onLogout = () => nav.go('login', undefined, { replace: true });
  ctx.events.on('logout', onLogout);
  return () => ctx.events.off('logout', onLogout);
}

export function createAccountCtrl({ ctx, nav, session }: ScreenDeps) {
  const { store, events } = ctx;
  // Notifications are on until the user switches them off; a stored false stays.
  if (store.state.notification === undefined) store.state.notification = true;

  const device = computed(() => currentDevice(store));
  return {
    device,
    hasDevices: computed(() => store.read('devices').length > 0),
    isQV03: computed(() => device.value?.modelName === 'QV03'),
    avatar: computed(() => (device.value ? avatarOf(ctx, device.value) : '')),
    notification: computed({
      get: () => store.read('notification'),
      // The notification setup follows the stored value (the background service is reconfigured at once);
      // the browser may ask its permission only from this tap.
      set: (on: boolean) => {
        store.state.notification = on;
        if (on) void askNotifyPermission(ctx);
      },
    }),
    editProfile() {
      if (device.value) nav.go('editwatch', { recid: String(device.value.recid) });
    },
    addWatch: () => events.emit('forceadddevice'),
    logout: () => session.end(),
    open: (state: string) => nav.go(state),
  };
}

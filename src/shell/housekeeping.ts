import type { AppContext } from '../core/context';
import { BUILT_IN_AVATAR, fileNameOf, isDefaultAvatar } from '../services/avatars';
import type { SavedMapView } from '../services/types';

export const MAP_VIEW_SAVE_INTERVAL = 10000;

export type AvatarData = (avatar: string, callback: (answer: { data?: string }) => void) => unknown;

/**
 * Start-up pass over the stored watches' pictures: pictures on the service are fetched once into
 * `avatar-cache-<SystemNo>`; the service's default picture is replaced by the app's own.
 */
export function warmAvatars(ctx: AppContext, avatarData: AvatarData): void {
  for (const device of ctx.store.read('devices')) {
    const avatar = typeof device.Avatar === 'string' ? device.Avatar : '';
    const fileName = fileNameOf(avatar);
    if (isDefaultAvatar(avatar)) {
      device.Avatar = BUILT_IN_AVATAR;
      continue;
    }
    const key = `avatar-cache-${device.SystemNo}` as const;
    if (!avatar.startsWith('http://') || ctx.store.state[key]) continue;
    const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
    avatarData(fileName, (answer) => {
      if (typeof answer?.data === 'string' && answer.data) {
        ctx.store.state[key] = `data:image/${extension};base64,${answer.data}`;
      }
    });
  }
}

/** The map's current view, from the map service. */
export type ReadMapView = () => Required<Pick<SavedMapView, 'mapTypeId' | 'zoom' | 'center'>> | undefined;

/** Saves the map's view every 10 s while the map is loaded; returns the stopper. */
export function startMapViewSaver(ctx: AppContext, readView: ReadMapView): () => void {
  const timer = setInterval(() => {
    if (ctx.state.mapstatus !== 1) return;
    const view = readView();
    if (!view) return;
    ctx.store.state.map = { ...ctx.store.read('map'), ...view };
  }, MAP_VIEW_SAVE_INTERVAL);
  return () => clearInterval(timer);
}

/** The number on the app's icon; 0 clears it. */
export interface BadgeFacility {
  set(count: number): Promise<void>;
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The browser's app badge (installed web apps), where the browser has one. */
export function browserBadge(nav: Navigator): BadgeFacility | undefined {
  const n = nav as BadgeNavigator;
  if (typeof n.setAppBadge !== 'function' || typeof n.clearAppBadge !== 'function') return undefined;
  return { set: (count) => (count > 0 ? n.setAppBadge!(count) : n.clearAppBadge!()) };
}

/** The part of the shell's badge plug-in used here. */
export interface BadgePlugin {
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

export function shellBadge(plugin: BadgePlugin): BadgeFacility {
  return { set: (count) => (count > 0 ? plugin.set({ count }) : plugin.clear()) };
}

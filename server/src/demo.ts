/*
 * Prepares the demo account at start: it makes sure the account exists with the configured
 * password, gives it watches with zones, phone numbers and positions if it has none, and sees that
 * there is an unclaimed watch to try adding. Each step looks at what is stored first, so a restart
 * on the same data does not pile up duplicates.
 */
import type { Ctx } from './context.ts';
import { ROUTES } from './simulator.ts';
import { hashPassword, md5Hex } from './security.ts';
import type { WatchRow } from './db.ts';

interface DemoWatch {
  model: string;
  ownerName: string;
  simId: string;
  smsMode?: boolean;
}

const DEMO_WATCHES: DemoWatch[] = [
  { model: 'QV03', ownerName: 'Lily', simId: '13800138001' },
  { model: 'QV03', ownerName: 'Max', simId: '13800138002' },
  { model: 'QT20', ownerName: 'Mia', simId: '13800138003', smsMode: true },
];

// Watches bound to no account, so that adding a watch can be tried at once.
const SPARE_WATCHES: DemoWatch[] = [
  { model: 'QV03', ownerName: '', simId: '13800138011' },
  { model: 'QT20', ownerName: '', simId: '13800138012' },
];

export interface Demo {
  user: string;
  password: string;
  spareImeis: string[];
}

/** Zones around the home and the school of the route the watch walks. */
export function homeAndSchool(w: WatchRow): Partial<WatchRow> {
  // The remainder keeps the index inside the list: with four routes, watch 6 would take index 2.
  const route = ROUTES[w.id % ROUTES.length]!;
  const zone = (place: string, name: string): string | null => {
    const stop = route.find((s) => s.place === place);
    // A route without such a stop gives null, which leaves that zone unset.
    return stop ? JSON.stringify({ Radius: 200, Name: name, Center: `${stop.lat},${stop.lng}` }) : null;
  };
  return { fence1: zone('home', 'home'), fence2: zone('school', 'school') };
}

export async function ensureDemo(ctx: Ctx, seedHours: number): Promise<Demo> {
  const { store, secrets } = ctx;
  const user = secrets.demoUser;
  const password = secrets.demoPassword;
  let account = store.findAccount(user);
  const hash = await hashPassword(md5Hex(password));
  if (!account) account = store.createAccount(user, hash)!;
  // The password printed at start must work even if someone changed it.
  else store.setPassword(account.id, hash);

  if (store.watchesOf(account.id).length === 0) {
    DEMO_WATCHES.forEach((d, i) => {
      const w = store.createWatch({
        model: d.model,
        ownerName: d.ownerName,
        simId: d.simId,
        smsMode: d.smsMode,
      });
      // The zones depend on the watch's id, so the row has to exist before they can be filled in.
      // The phone list differs by model: the first QV03 gets
      // "13900000000|2|Mum,13900000010|1|Dad", the QT20 bare numbers.
      store.updateWatch(w.id, {
        admin_account_id: account.id,
        phone_numbers:
          d.model === 'QV03' ? `1390000000${i}|2|Mum,1390000001${i}|1|Dad` : `1390000000${i},1390000001${i}`,
        ...homeAndSchool(w),
      });
      store.bind(account.id, w.id);
      // Read again because w still holds the row from before the update.
      if (seedHours > 0) ctx.simulator.seedHistory(store.watchById(w.id)!, seedHours);
      else ctx.simulator.locateNow(w.id);
    });
  }
  // New spares are made only when none is left; if one of the two has been claimed, the other is
  // enough.
  const spare = store
    .allWatches()
    .filter((w) => w.admin_account_id === null && !store.watchesOf(account.id).some((x) => x.id === w.id));
  if (spare.length === 0) {
    for (const d of SPARE_WATCHES)
      spare.push(
        store.createWatch({ model: d.model, ownerName: d.ownerName, simId: d.simId, smsMode: d.smsMode }),
      );
  }
  return { user, password, spareImeis: spare.map((w) => w.imei) };
}

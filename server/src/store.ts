/*
 * Keeps accounts, sessions, watches and what the watches send in a SQL database, through
 * synchronous prepared statements. An account reaches a watch through a binding row, and the
 * lookups made for an account join on it, so a watch bound only to others comes back as undefined.
 * Steps that must stand or fall together run in one transaction: replacing a password, unbinding a
 * watch, marking alarms read. Reports and voices are identified by a watch and a compact time,
 * which the add methods move forward a second at a time where needed. Column names that enter SQL
 * text come from fixed lists.
 */
import type { AccountRow, DB, ReportRow, WatchRow } from './db.ts';
import { FENCE_COLUMNS } from './db.ts';
import { newToken, newVerifyCode, randomDigits, tokenDigest, type PasswordHash } from './security.ts';
import { compactTime, parseCompactTime } from './time.ts';

/**
 * `recid` belongs to the binding, not to the watch: two parents of one watch see different values.
 */
export type OwnedWatch = WatchRow & { recid: number };

/**
 * Positions are whole micro-degrees once stored: 22.5405 degrees is 22540500, and any fraction is
 * cut off.
 */
export interface NewReport {
  lat: number; // micro-degrees
  lng: number;
  battery: number;
  alarmType?: number;
  locateType: number;
  fence?: string;
  /**
   * A time given here is stored as it stands, which lets the simulator back-date its history; only
   * the default is moved past the latest report.
   */
  time?: string; // compact; defaults to now, kept strictly rising per watch
}

/** Alarm types the client accepts; anything else is a plain position report. */
export const ALARM_TYPES = [1, 2, 6, 8, 16] as const;

// All SQL of the service lives here, always with bound parameters.
export class Store {
  /**
   * Moving `now` shifts token times and the time of a pending password. Accounts, bindings,
   * feedback, push and Wi-Fi rows are stamped with `Date.now()` and do not follow it.
   */
  constructor(
    readonly db: DB,
    /** The service's clock for session lifetimes; test mode can move it on. */
    readonly now: () => number = Date.now,
  ) {}

  // ---- accounts and tokens ----

  createAccount(username: string, password: PasswordHash): AccountRow | null {
    // A taken name is told by null, so the caller can answer it without handling a database error.
    if (this.findAccount(username)) return null;
    const info = this.db
      .prepare(
        'INSERT INTO accounts (username, pw_salt, pw_hash, feed_key, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(username, password.salt, password.hash, newToken(), Date.now());
    return this.accountById(Number(info.lastInsertRowid))!;
  }

  findAccount(username: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as
      AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  /** Sets the password; a mailed one that was still waiting is void from now on. */
  setPassword(accountId: number, password: PasswordHash): void {
    this.db
      .prepare(
        'UPDATE accounts SET pw_salt = ?, pw_hash = ?, reset_salt = NULL, reset_hash = NULL, reset_at = 0 WHERE id = ?',
      )
      .run(password.salt, password.hash, accountId);
  }

  /** Keeps a mailed password beside the present one until it is first used. */
  setPendingPassword(accountId: number, password: PasswordHash): void {
    // Leaves `pw_salt` and `pw_hash` alone, so the present password goes on working. A second
    // mailed password overwrites the first.
    this.db
      .prepare('UPDATE accounts SET reset_salt = ?, reset_hash = ?, reset_at = ? WHERE id = ?')
      .run(password.salt, password.hash, this.now(), accountId);
  }

  /**
   * A new password, a reset one taking effect, or a change: every session of the
   * account ends and its feed key is replaced, so nothing handed out before counts.
   */
  replacePassword(accountId: number, password: PasswordHash): void {
    // `transaction` only builds a function; the `()` at the end runs it. If one of the three
    // writes fails, none remains, so a new password cannot stand beside old sessions.
    this.db.transaction(() => {
      this.setPassword(accountId, password);
      this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
      this.db.prepare('UPDATE accounts SET feed_key = ? WHERE id = ?').run(newToken(), accountId);
    })();
  }

  issueToken(accountId: number): string {
    const token = newToken();
    const now = this.now();
    // Only the digest is stored, so the token itself can be handed out just this once, as the
    // return value.
    this.db
      .prepare('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(token), accountId, now, now);
    return token;
  }

  /** The token's account, when the token was used within `idleMs`; each use keeps it alive. */
  accountByToken(token: string, idleMs: number): AccountRow | undefined {
    const now = this.now();
    const digest = tokenDigest(token);
    const row = this.db
      .prepare(
        'SELECT a.*, t.last_used_at AS token_used FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?',
      )
      .get(digest) as (AccountRow & { token_used: number }) | undefined;
    // The limit itself counts as expired: with `idleMs` 500 and a last use at 1000, the token
    // works at 1499 and is refused at 1500. Because uses are noted with a delay, a session may end
    // up to a minute sooner than its true last use suggests.
    if (!row || row.token_used <= now - idleMs) return undefined;
    // Noted at most once a minute, so that polling does not turn every read into a write.
    if (now - row.token_used > TOKEN_TOUCH_MS)
      this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, digest);
    // The joined column is taken off again, so callers get a plain account row.
    const { token_used: _, ...account } = row;
    return account;
  }

  /**
   * Uses the same boundary as `accountByToken`: given the same `idleMs`, it deletes just the
   * tokens that would be refused anyway. Returns how many went.
   */
  pruneTokens(idleMs: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE last_used_at <= ?').run(this.now() - idleMs).changes;
  }

  accountByFeedKey(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE feed_key = ?').get(key) as AccountRow | undefined;
  }

  // ---- watches and bindings ----

  createWatch(opts: {
    model: string;
    ownerName?: string;
    simId?: string;
    smsMode?: boolean;
    systemNo?: string;
    imei?: string;
  }): WatchRow {
    const systemNo = opts.systemNo ?? this.freshNumber('system_no', () => '86' + randomDigits(14));
    // 2 + 12 digits and the check digit make the 15 digits of an IMEI.
    const imei = opts.imei ?? this.freshNumber('imei', () => luhnComplete('35' + randomDigits(12)));
    const info = this.db
      .prepare(
        `INSERT INTO watches (system_no, feed_no, imei, model_name, owner_name, sim_id, verify_code, sms_mode)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        systemNo,
        systemNo.slice(-11),
        imei,
        opts.model,
        opts.ownerName ?? '',
        opts.simId ?? '',
        newVerifyCode(),
        opts.smsMode ? 1 : 0,
      );
    return this.watchById(Number(info.lastInsertRowid))!;
  }

  /**
   * Draws candidates until one is not in use yet.
   */
  private freshNumber(column: 'system_no' | 'imei', make: () => string): string {
    // A system number is tested by its last 11 digits, since those become `feed_no`. Two 16-digit
    // numbers that differ only in their first five digits would share a feed number, so the second
    // is drawn again.
    const sql =
      column === 'imei' ? 'SELECT 1 FROM watches WHERE imei = ?' : 'SELECT 1 FROM watches WHERE feed_no = ?';
    for (;;) {
      const candidate = make();
      const probe = column === 'imei' ? candidate : candidate.slice(-11);
      if (!this.db.prepare(sql).get(probe)) return candidate;
    }
  }

  watchById(id: number): WatchRow | undefined {
    return this.db.prepare('SELECT * FROM watches WHERE id = ?').get(id) as WatchRow | undefined;
  }

  watchByImei(imei: string): WatchRow | undefined {
    return this.db.prepare('SELECT * FROM watches WHERE imei = ?').get(imei) as WatchRow | undefined;
  }

  watchBySystemNo(systemNo: string): WatchRow | undefined {
    return this.db.prepare('SELECT * FROM watches WHERE system_no = ?').get(systemNo) as WatchRow | undefined;
  }

  allWatches(): WatchRow[] {
    return this.db.prepare('SELECT * FROM watches ORDER BY id').all() as WatchRow[];
  }

  bind(accountId: number, watchId: number): number {
    // Binding twice gives the first `recid` back. It must not change, because its order decides
    // the list in `watchesOf` and who takes over in `unbind`.
    const existing = this.db
      .prepare('SELECT recid FROM bindings WHERE account_id = ? AND watch_id = ?')
      .get(accountId, watchId) as { recid: number } | undefined;
    if (existing) return existing.recid;
    const info = this.db
      .prepare('INSERT INTO bindings (account_id, watch_id, created_at) VALUES (?, ?, ?)')
      .run(accountId, watchId, Date.now());
    return Number(info.lastInsertRowid);
  }

  /**
   * Takes the watch off the account. The last parent to go frees it, and the family's data goes with
   * them: the next family to add the watch must find neither the child's name, numbers, zones and
   * picture nor where the child has been and what was said. Tells what was freed, for the files the
   * caller keeps (the picture, the voices).
   */
  unbind(accountId: number, watchId: number): WatchRow | undefined {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM bindings WHERE account_id = ? AND watch_id = ?').run(accountId, watchId);
      this.db
        .prepare('DELETE FROM push_registrations WHERE account_id = ? AND watch_id = ?')
        .run(accountId, watchId);
      // Read before anything is wiped: the returned row still names the picture and the system
      // number, which the caller needs to find the files.
      const watch = this.watchById(watchId);
      if (!watch) return undefined;
      // The longest-bound remaining account takes over, so the watch is never
      // left with users but nobody to authorise new ones.
      const next = this.db
        .prepare('SELECT account_id FROM bindings WHERE watch_id = ? ORDER BY recid LIMIT 1')
        .get(watchId) as { account_id: number } | undefined;
      if (next) {
        // A leaving parent who is not the admin changes nothing for the others.
        if (watch.admin_account_id === accountId)
          this.updateWatch(watchId, { admin_account_id: next.account_id });
        return undefined;
      }
      // The system number, IMEI, model and verify code are not in this list and stay with the
      // watch for its next family.
      this.updateWatch(watchId, {
        admin_account_id: null,
        adding_account_id: null,
        adding_until: 0,
        owner_name: '',
        avatar: '',
        phone_numbers: '',
        alarm_email: '',
        child_power_off: '0',
        alert_sms: '0',
        ...Object.fromEntries(FENCE_COLUMNS.map((c) => [c, null])),
      });
      // A table name cannot be a bound parameter, so it comes from this fixed list. A new table
      // with family data per watch has to be added here.
      for (const table of ['reports', 'voices', 'alarm_clocks'])
        this.db.prepare(`DELETE FROM ${table} WHERE watch_id = ?`).run(watchId);
      return watch;
    })();
  }

  watchesOf(accountId: number): OwnedWatch[] {
    return this.db
      .prepare(
        'SELECT w.*, b.recid FROM bindings b JOIN watches w ON w.id = b.watch_id WHERE b.account_id = ? ORDER BY b.recid',
      )
      .all(accountId) as OwnedWatch[];
  }

  ownedWatch(
    accountId: number,
    by: 'system_no' | 'feed_no' | 'imei' | 'recid',
    value: string,
  ): OwnedWatch | undefined {
    // Maps the allowed keys to qualified columns, as a column name cannot be bound either. `value`
    // is always text, hence the conversion for `recid` below.
    const column = { system_no: 'w.system_no', feed_no: 'w.feed_no', imei: 'w.imei', recid: 'b.recid' }[by];
    return this.db
      .prepare(
        `SELECT w.*, b.recid FROM bindings b JOIN watches w ON w.id = b.watch_id WHERE b.account_id = ? AND ${column} = ?`,
      )
      .get(accountId, by === 'recid' ? Number(value) : value) as OwnedWatch | undefined;
  }

  isBound(accountId: number, watchId: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM bindings WHERE account_id = ? AND watch_id = ?')
      .get(accountId, watchId);
  }

  updateWatch(watchId: number, fields: Partial<Omit<WatchRow, 'id'>>): void {
    // Keys outside `WATCH_COLUMNS` are dropped without an error. This also keeps arbitrary names
    // out of the SQL text, where keys are inserted directly.
    const keys = Object.keys(fields).filter((k) => WATCH_COLUMNS.has(k));
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE watches SET ${sets} WHERE id = @id`).run({ ...pick(fields, keys), id: watchId });
  }

  // ---- reports ----

  addReport(watchId: number, r: NewReport): ReportRow {
    // Times are compared as text, which relies on compact times sorting in time order. Three
    // reports within second 10 are stored at 10, 11 and 12, so a burst can run slightly ahead of
    // the clock.
    const last = this.latestReport(watchId);
    let time = r.time ?? compactTime();
    if (!r.time && last && time <= last.time) {
      // Report times are identities on the client: keep them strictly rising.
      const d = parseCompactTime(last.time);
      if (d) time = compactTime(new Date(d.getTime() + 1000));
    }
    const info = this.db
      .prepare(
        `INSERT INTO reports (watch_id, time, lat, lng, battery, alarm_type, read, locate_type, fence)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        watchId,
        time,
        Math.trunc(r.lat),
        Math.trunc(r.lng),
        r.battery,
        r.alarmType ?? 0,
        r.locateType,
        r.fence ?? '',
      );
    return this.db
      .prepare('SELECT * FROM reports WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as ReportRow;
  }

  latestReport(watchId: number): ReportRow | undefined {
    return this.db
      .prepare('SELECT * FROM reports WHERE watch_id = ? ORDER BY time DESC, id DESC LIMIT 1')
      .get(watchId) as ReportRow | undefined;
  }

  /**
   * Both ends are included. Rows come oldest first, so when `limit` cuts, it is the newest that
   * are missing.
   */
  reportsBetween(watchId: number, start: string, end: string, limit = 5000): ReportRow[] {
    return this.db
      .prepare(
        'SELECT * FROM reports WHERE watch_id = ? AND time >= ? AND time <= ? ORDER BY time, id LIMIT ?',
      )
      .all(watchId, start, end, limit) as ReportRow[];
  }

  /**
   * Newest first, so beyond 500 alarms the oldest are left out.
   */
  unreadAlarms(watchId: number, start: string, end: string): ReportRow[] {
    return this.db
      .prepare(
        `SELECT * FROM reports WHERE watch_id = ? AND time >= ? AND time <= ? AND read = 0
         AND alarm_type IN (${ALARM_TYPES.join(',')}) ORDER BY time DESC, id DESC LIMIT 500`,
      )
      .all(watchId, start, end) as ReportRow[];
  }

  /**
   * Counts the alarm rows matched, including ones already read. Two alarms with the same time are
   * both marked, and an empty list gives 0.
   */
  markRead(watchId: number, times: string[]): number {
    const stmt = this.db.prepare(
      'UPDATE reports SET read = 1 WHERE watch_id = ? AND time = ? AND alarm_type <> 0',
    );
    let n = 0;
    this.db.transaction(() => {
      for (const t of times) n += stmt.run(watchId, t).changes;
    })();
    return n;
  }

  // ---- voices ----

  /**
   * Picks the voice's time, which names its file, and has `writeFile` store the
   * file before the row exists: a crash in between leaves a stray file, never a
   * chat entry whose voice is missing.
   */
  addVoice(
    watchId: number,
    direction: 0 | 1,
    length: number,
    sender: string,
    writeFile: (time: string) => void,
    wanted?: string,
  ): string {
    // Times are taken per watch and direction, so a parent's voice and the watch's may share one.
    // A `wanted` time must be parseable, as a clash moves it on by a second.
    let time = wanted ?? compactTime();
    const taken = this.db.prepare('SELECT 1 FROM voices WHERE watch_id = ? AND direction = ? AND time = ?');
    // Two voices in one second get successive times.
    while (taken.get(watchId, direction, time)) {
      const d = parseCompactTime(time)!;
      time = compactTime(new Date(d.getTime() + 1000));
    }
    // Not awaited: the callback has to finish its work before it returns. If it throws, no row is
    // added.
    writeFile(time);
    this.db
      .prepare('INSERT INTO voices (watch_id, time, direction, length, sender) VALUES (?, ?, ?, ?, ?)')
      .run(watchId, time, direction, length, sender);
    return time;
  }

  voicesSince(
    watchId: number,
    since: string,
  ): { time: string; direction: number; length: number; sender: string }[] {
    // The inner query picks the 200 newest, the outer one puts them back in rising order. `since`
    // is included, so a voice at that very time is returned again.
    return this.db
      .prepare(
        `SELECT time, direction, length, sender FROM (
           SELECT * FROM voices WHERE watch_id = ? AND time >= ? ORDER BY time DESC, id DESC LIMIT 200
         ) ORDER BY time, id`,
      )
      .all(watchId, since) as { time: string; direction: number; length: number; sender: string }[];
  }

  // ---- alarm clocks, feedback, push, Wi-Fi ----

  alarmClocks(watchId: number): string[] {
    // Gaps in `idx` close up: clocks at 0 and 2 come back as a list of two, so a position in it is
    // not the `idx`.
    return (
      this.db.prepare('SELECT data FROM alarm_clocks WHERE watch_id = ? ORDER BY idx').all(watchId) as {
        data: string;
      }[]
    ).map((r) => r.data);
  }

  /**
   * Null removes the clock; anything else replaces the one at that `idx` or adds it.
   */
  saveAlarmClock(watchId: number, idx: number, data: string | null): void {
    if (data === null)
      this.db.prepare('DELETE FROM alarm_clocks WHERE watch_id = ? AND idx = ?').run(watchId, idx);
    else
      this.db
        .prepare(
          'INSERT INTO alarm_clocks (watch_id, idx, data) VALUES (?, ?, ?) ON CONFLICT (watch_id, idx) DO UPDATE SET data = excluded.data',
        )
        .run(watchId, idx, data);
  }

  addFeedback(accountId: number, text: string): void {
    this.db
      .prepare('INSERT INTO feedback (account_id, text, created_at) VALUES (?, ?, ?)')
      .run(accountId, text, Date.now());
  }

  feedbackOf(accountId: number): string[] {
    const rows = this.db
      .prepare('SELECT text FROM feedback WHERE account_id = ? ORDER BY id')
      .all(accountId) as { text: string }[];
    return rows.map((r) => r.text);
  }

  registerPush(
    accountId: number,
    watchId: number,
    token: string,
    platform: string,
    language: string,
    packageName: string,
  ): void {
    // One row per watch and device: when another account registers the same device, the row passes
    // to it and keeps its first `created_at`.
    this.db
      .prepare(
        `INSERT INTO push_registrations (account_id, watch_id, device_token, platform, language, package_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (watch_id, device_token) DO UPDATE SET account_id = excluded.account_id,
           platform = excluded.platform, language = excluded.language, package_name = excluded.package_name`,
      )
      .run(accountId, watchId, token, platform, language, packageName, Date.now());
  }

  unregisterPush(accountId: number, watchId: number, token: string): void {
    // Matching the account too keeps a former user's sign-off from removing a registration that
    // has since passed to another account.
    this.db
      .prepare('DELETE FROM push_registrations WHERE account_id = ? AND watch_id = ? AND device_token = ?')
      .run(accountId, watchId, token);
  }

  addWifiReport(accountId: number, bssid: string, lat: number, lng: number, version: string): void {
    this.db
      .prepare(
        'INSERT INTO wifi_reports (account_id, bssid, lat, lng, version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(accountId, bssid, lat, lng, version, Date.now());
  }

  /**
   * Empty slots stay in as null, because position gives the zone number: index 0 is zone 1 in the
   * simulator's alarms.
   */
  fences(w: WatchRow): (string | null)[] {
    return FENCE_COLUMNS.map((c) => w[c]);
  }
}

/**
 * Session limits need to be well above this, or a token in steady use could expire before its use
 * is noted.
 */
const TOKEN_TOUCH_MS = 60_000;

/**
 * The columns `updateWatch` may write. A new column has to be listed here or its updates are
 * ignored; `system_no`, `feed_no` and `imei` are absent, so they stay as created.
 */
const WATCH_COLUMNS = new Set([
  'model_name',
  'sim_id',
  'owner_name',
  'avatar',
  'phone_numbers',
  'alarm_email',
  'locate_interval',
  'time_zone',
  'child_power_off',
  'alert_sms',
  ...FENCE_COLUMNS,
  'verify_code',
  'sms_mode',
  'admin_account_id',
  'adding_account_id',
  'adding_until',
]);

function pick(o: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = o[k];
  return out;
}

/** Appends the Luhn check digit, as real IMEIs carry one. */
export function luhnComplete(body: string): string {
  // Walks from the right, doubling every second digit from the last one on. For `18`: 8 doubles to
  // 16, less 9 is 7, plus 1 makes 8, so the check digit is 2 and the result `182`.
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer `% 10` turns 10 into 0 when the sum is already a multiple of ten, as for `81`, which
  // gives `810`.
  return body + String((10 - (sum % 10)) % 10);
}

// One contract, every store: each case runs against each factory below.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { DEFAULT_SERVICES } from "../../packages/shared/src/selectors.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryStore } from "./memory.js";
import { SqliteStore } from "./sqlite.js";
import { PostgresStore } from "./postgres.js";
import { sharedCluster, stopSharedCluster } from "../testing/postgres.js";
import type { NewSession, Store } from "./types.js";

/**
 * The loop at the end of the file calls `make` once per case and `cleanup` once per factory, after
 * the stores it made have been closed. Adding an entry to `STORE_FACTORIES` is enough to run the
 * whole contract against another store.
 */
export interface StoreFactory {
  name: string;
  /** A new, empty store. */
  make(): Promise<Store>;
  /** Ends whatever the factory started (servers, folders). */
  cleanup?(): Promise<void>;
}

/**
 * Temporary folders made by the sqlite factory, one per store, remembered here until its `cleanup`
 * removes them.
 */
const folders: string[] = [];
export const STORE_FACTORIES: StoreFactory[] = [
  { name: "memory", make: async () => new MemoryStore() },
  {
    name: "sqlite",
    make: async () => {
      const folder = await mkdtemp(join(tmpdir(), "kelvaro-store-"));
      folders.push(folder);
      return new SqliteStore(join(folder, "kelvaro.db"));
    },
    cleanup: async () => {
      // `splice(0)` empties the list as it hands over the paths, so a second cleanup finds nothing
      // to remove. `force` keeps a folder that is already gone from raising an error.
      for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
    },
  },
  { name: "postgres", make: async () => PostgresStore.open(await (await sharedCluster()).createDatabase()), cleanup: stopSharedCluster },
];

/**
 * Noon UTC on 3 January 2027 (months count from 0). The cases pass their times in as arguments, so
 * expiry is tested by adding to `NOW` rather than by waiting.
 */
const NOW = Date.UTC(2027, 0, 3, 12);
/**
 * Whole days since the epoch, as `UsageKey.day` expects: noon gives 20821.5, rounded down to
 * 20821.
 */
const DAY = Math.floor(NOW / 86_400_000);
const CYCLE_END = Date.UTC(2027, 1, 1);
const usageKey = (deviceId = "dev-1", email = "a@b.co") => ({ deviceId, email, day: DAY, cycleEnd: CYCLE_END });
/**
 * `dailyChars` bounds one device's day, `dailyItems` the account's day over all its devices, and
 * `cycleItems` the account's cycle. The values are small enough for a case to reach each limit
 * within a few charges.
 */
const limits = { dailyChars: 100, dailyItems: 3, cycleItems: 5 };

/**
 * Shared by all cases and factories and never reset, so two sessions get different ids and refresh
 * hashes even for the same address and device.
 */
let serial = 0;
/**
 * Builds the input for `openSession` with a limit of two devices and a life of 60 seconds. `extra`
 * is spread last, so a case can replace any default, such as `now` or `refreshHash`.
 */
function session(email: string, device: string, extra: Partial<NewSession> = {}): NewSession {
  serial += 1;
  return {
    id: `s-${serial}`,
    email,
    device,
    refreshHash: `h-${serial}`,
    now: NOW,
    expiresAt: NOW + 60_000,
    deviceLimit: 2,
    ...extra,
  };
}
/**
 * Rotates one millisecond after opening and moves the expiry from `NOW + 60_000` to `NOW +
 * 120_000`. Because `extra` comes last, an explicit `idempotencyKey: undefined` removes the
 * default key.
 */
const rotation = (sessionId: string, newHash: string, extra = {}) => ({ sessionId, newHash, now: NOW + 1, expiresAt: NOW + 120_000, idempotencyKey: "k1", ...extra });

/**
 * Each case receives a new, empty store, so cases can reuse the same addresses and devices and
 * must not rely on what another case left behind.
 */
const CASES: Array<[string, (store: Store) => Promise<void>]> = [
  [
    "creates an account once and changes its state",
    async (store) => {
      const first = await store.ensureAccount("a@b.co", NOW);
      assert.deepEqual(first, { email: "a@b.co", createdAt: NOW, disabled: false, limits: {} });
      // The later time must not touch the existing row: `createdAt` stays `NOW`.
      assert.deepEqual(await store.ensureAccount("a@b.co", NOW + 5), first);
      assert.equal(await store.setAccountDisabled("a@b.co", true), true);
      assert.equal(await store.setAccountLimits("a@b.co", { dailyChars: 10 }), true);
      // Limits are merged, not replaced: setting `cycleItems` keeps the `dailyChars` of 10 stored
      // just before.
      assert.equal(await store.setAccountLimits("a@b.co", { cycleItems: 7 }), true);
      assert.deepEqual(await store.getAccount("a@b.co"), { ...first, disabled: true, limits: { dailyChars: 10, cycleItems: 7 } });
      assert.equal(await store.setAccountDisabled("none@b.co", true), false);
      await store.ensureAccount("0@b.co", NOW);
      // The address created last is listed first, so the order is by address and not by creation.
      assert.deepEqual((await store.listAccounts()).map((a) => a.email), ["0@b.co", "a@b.co"]);
    },
  ],
  [
    "deletes an account with its sessions, codes and usage",
    async (store) => {
      await store.ensureAccount("a@b.co", NOW);
      const s = session("a@b.co", "d1");
      await store.openSession(s);
      await store.putCode("a@b.co", { hash: "c", expiresAt: NOW + 10, attempts: 0 });
      await store.chargeUsage(usageKey(), 10, 1);
      assert.equal(await store.deleteAccount("a@b.co"), true);
      assert.equal(await store.getAccount("a@b.co"), undefined);
      assert.equal(await store.getSession(s.id), undefined);
      assert.equal(await store.getRefresh(s.refreshHash, s.id), undefined);
      assert.equal(await store.getCode("a@b.co"), undefined);
      // Usage without a row reads as zeros, not as undefined, so callers need no special case for
      // a new account.
      assert.deepEqual(await store.getUsage(usageKey()), { deviceChars: 0, dayItems: 0, cycleItems: 0 });
      assert.equal(await store.deleteAccount("a@b.co"), false);
    },
  ],
  [
    "keeps one code per address, counts wrong tries and takes a code once",
    async (store) => {
      await store.putCode("a@b.co", { hash: "old", expiresAt: NOW + 100, attempts: 0 });
      await store.putCode("a@b.co", { hash: "new", expiresAt: NOW + 100, attempts: 0 });
      // A failed `takeCode` neither deletes the code nor counts a try: the `failCode` that follows
      // still returns 1. Counting is a separate call for the caller to make.
      assert.equal(await store.takeCode("a@b.co", "old", NOW), false);
      assert.equal(await store.failCode("a@b.co", 3), 1);
      assert.equal((await store.getCode("a@b.co"))?.attempts, 1);
      // The end is exclusive: a code expiring at `NOW + 100` is refused at exactly that time. The
      // refusal leaves the code in place, so the next line can still take it at `NOW`.
      assert.equal(await store.takeCode("a@b.co", "new", NOW + 100), false, "expired");
      assert.equal(await store.takeCode("a@b.co", "new", NOW), true);
      assert.equal(await store.takeCode("a@b.co", "new", NOW), false);
      await store.putCode("a@b.co", { hash: "x", expiresAt: NOW + 100, attempts: 0 });
      // With a maximum of 2, the second wrong try still returns its count of 2 but deletes the
      // code. After that there is nothing to count, and `failCode` returns 0.
      assert.deepEqual([await store.failCode("a@b.co", 2), await store.failCode("a@b.co", 2)], [1, 2]);
      assert.equal(await store.getCode("a@b.co"), undefined, "the last try ends the code");
      assert.equal(await store.failCode("a@b.co", 2), 0);
    },
  ],
  [
    "counts hits per key and window",
    async (store) => {
      assert.deepEqual([await store.hit("ip:1", 0), await store.hit("ip:1", 0), await store.hit("ip:2", 0)], [1, 2, 1]);
      assert.equal(await store.hit("ip:1", 60_000), 1, "a new window starts at 1");
      // Twenty hits at once must return 1 to 20 with no gap or repeat; a lost update would give
      // two callers the same count. The answers are sorted by number first, as they may finish in
      // any order.
      assert.deepEqual(await Promise.all(Array.from({ length: 20 }, () => store.hit("race", 0))).then((c) => c.sort((a, b) => a - b)), Array.from({ length: 20 }, (_, i) => i + 1));
    },
  ],
  [
    "opens sessions up to the device limit, the same device replacing its own",
    async (store) => {
      const one = session("a@b.co", "d1");
      const two = session("a@b.co", "d2");
      assert.equal(await store.openSession(one), true);
      assert.equal(await store.openSession(two), true);
      assert.equal(await store.openSession(session("a@b.co", "d3")), false);
      const again = session("a@b.co", "d1");
      // The account is already at its limit of 2, yet this succeeds because d1 gives up its own
      // slot. The replaced session stays readable, marked as revoked.
      assert.equal(await store.openSession(again), true);
      assert.equal((await store.getSession(one.id))?.revoked, true);
      assert.deepEqual(await store.getSession(again.id), {
        id: again.id,
        email: "a@b.co",
        device: "d1",
        createdAt: NOW,
        expiresAt: NOW + 60_000,
        revoked: false,
        refreshHash: again.refreshHash,
      });
      // Both live sessions expire at exactly `NOW + 60_000`, so a session no longer holds a slot
      // at the very moment of its expiry.
      assert.equal(await store.openSession(session("a@b.co", "d3", { now: NOW + 60_000 })), true, "expired sessions free their slots");
      assert.equal(await store.openSession(session("other@b.co", "d3")), true);
      // Four rows: the revoked d1, the second d1, d2, and the d3 opened last. Revoked and expired
      // sessions are listed too, while the refused d3 left no row.
      assert.equal((await store.listSessions("a@b.co")).length, 4);
      assert.equal((await store.listSessions()).length, 5);
    },
  ],
  [
    "rotates a refresh token exactly once",
    async (store) => {
      const s = session("a@b.co", "d1");
      await store.openSession(s);
      const opened = (await store.getSession(s.id))!;
      assert.deepEqual(await store.getRefresh(s.refreshHash, s.id), { hash: s.refreshHash, sessionId: s.id, expiresAt: NOW + 60_000, session: opened });
      // Both calls present the same token, and either may win. The case therefore reads the
      // current hash from the session afterwards instead of expecting `n1` or `n2`.
      const outcomes = await Promise.all([store.rotateRefresh(s.refreshHash, rotation(s.id, "n1")), store.rotateRefresh(s.refreshHash, rotation(s.id, "n2"))]);
      assert.deepEqual(outcomes.sort(), [false, true]);
      const spent = await store.getRefresh(s.refreshHash, s.id);
      assert.deepEqual(spent?.rotated, { at: NOW + 1, idempotencyKey: "k1", sealedAnswer: "" });
      const current = (await store.getSession(s.id))!;
      assert.equal(current.expiresAt, NOW + 120_000);
      assert.deepEqual(spent?.session, current, "the session is read along");
      assert.equal((await store.getRefresh(current.refreshHash, s.id))?.rotated, undefined);
      assert.equal(await store.rotateRefresh(current.refreshHash, rotation(s.id, "n3", { idempotencyKey: undefined })), true);
      assert.equal((await store.getRefresh(current.refreshHash, s.id))?.rotated?.idempotencyKey, undefined);
      assert.equal(await store.rotateRefresh("unknown", rotation(s.id, "n4")), false);
      // The hash is current but the session is wrong: hash and session must belong together for a
      // rotation to succeed.
      assert.equal(await store.rotateRefresh("n3", rotation("s-none", "n4")), false, "only through its own session");
      assert.equal(await store.getRefresh("n3", "s-none"), undefined);
    },
  ],
  [
    "keeps every spent token of a session spent, however old, and only the last one's answer",
    async (store) => {
      const s = session("a@b.co", "d1", { refreshHash: "h0" });
      await store.openSession(s);
      const hashes = ["h0", "h1", "h2", "h3", "h4"];
      for (let i = 1; i < hashes.length; i++) {
        // Each round spends the previous hash for the next one at `NOW + i`, so h3 is the last one
        // spent, at `NOW + 4`, and h4 ends up current.
        assert.equal(await store.rotateRefresh(hashes[i - 1]!, rotation(s.id, hashes[i]!, { now: NOW + i, idempotencyKey: `k-${hashes[i]}` })), true);
      }
      // One row per session keeps the details of the last rotation only. So h0, spent at `NOW +
      // 1`, reports `NOW + 4` and no key, while h3 still has the key it was spent under.
      const cases: Array<[string, { at: number; idempotencyKey: string | undefined; sealedAnswer: string } | undefined]> = [
        ["h0", { at: NOW + 4, idempotencyKey: undefined, sealedAnswer: "" }],
        ["h2", { at: NOW + 4, idempotencyKey: undefined, sealedAnswer: "" }],
        ["h3", { at: NOW + 4, idempotencyKey: "k-h4", sealedAnswer: "" }],
        ["h4", undefined],
      ];
      for (const [hash, rotated] of cases) {
        const token = await store.getRefresh(hash, s.id);
        assert.equal(token?.sessionId, s.id, hash);
        assert.deepEqual(token.rotated, rotated, hash);
        // Presenting a spent token again must change nothing: h4 is still current after the loop
        // and can still be rotated.
        if (rotated) assert.equal(await store.rotateRefresh(hash, rotation(s.id, `again-${hash}`, { now: NOW + 9 })), false, hash);
      }
      assert.equal((await store.getSession(s.id))?.refreshHash, "h4");
      assert.equal(await store.rotateRefresh("h4", rotation(s.id, "h5", { now: NOW + 10 })), true);
    },
  ],
  [
    "rotates no token of an ended or expired session",
    async (store) => {
      const ended = session("a@b.co", "d1");
      // Expires at `NOW`, while `rotation` runs at `NOW + 1`, so this session is past its end
      // without having been revoked.
      const old = session("a@b.co", "d2", { expiresAt: NOW });
      await store.openSession(ended);
      await store.openSession(old);
      assert.equal(await store.revokeSession(ended.id), true);
      assert.equal(await store.revokeSession(ended.id), false);
      assert.equal(await store.rotateRefresh(ended.refreshHash, rotation(ended.id, "n1")), false);
      assert.equal(await store.rotateRefresh(old.refreshHash, rotation(old.id, "n2")), false);
    },
  ],
  [
    "ends every session of an account",
    async (store) => {
      await store.openSession(session("a@b.co", "d1"));
      await store.openSession(session("a@b.co", "d2"));
      const other = session("o@b.co", "d1");
      await store.openSession(other);
      // The result counts sessions that were live, so a second call returns 0 although the rows
      // still exist.
      assert.equal(await store.revokeSessions("a@b.co"), 2);
      assert.equal(await store.revokeSessions("a@b.co"), 0);
      assert.equal((await store.getSession(other.id))?.revoked, false);
    },
  ],
  [
    "gives a hand-off once",
    async (store) => {
      const handoff = { challenge: "c".repeat(43), device: "d1", email: "a@b.co", expiresAt: NOW };
      await store.putHandoff("h1", handoff);
      const taken = await Promise.all([store.takeHandoff("h1"), store.takeHandoff("h1")]);
      // Exactly one of the two racing calls gets the hand-off; dropping the undefined answer makes
      // the check independent of which one.
      assert.deepEqual(taken.filter(Boolean), [handoff]);
    },
  ],
  [
    "charges usage against limits, whole or not at all, and gives charges back",
    async (store) => {
      assert.deepEqual(await store.chargeUsage(usageKey(), 60, 2, limits), { ok: true, counts: { deviceChars: 60, dayItems: 2, cycleItems: 2 } });
      // 60 + 50 characters would pass 100, so the item is not added either, although 2 + 1 would
      // still fit the daily 3.
      assert.deepEqual(await store.chargeUsage(usageKey(), 50, 1, limits), { ok: false, counts: { deviceChars: 60, dayItems: 2, cycleItems: 2 } });
      // Characters start at 0 for dev-2, so 40 would fit, but the account's items would reach 2 +
      // 2 = 4, over 3. A single item lands exactly on the limit, which is allowed.
      assert.equal((await store.chargeUsage(usageKey("dev-2"), 40, 2, limits)).ok, false, "the account's day items are shared by devices");
      assert.deepEqual((await store.chargeUsage(usageKey("dev-2"), 40, 1, limits)).counts, { deviceChars: 40, dayItems: 3, cycleItems: 3 });
      await store.chargeUsage(usageKey("dev-2"), -40, -1);
      assert.deepEqual(await store.getUsage(usageKey("dev-2")), { deviceChars: 0, dayItems: 2, cycleItems: 2 });
      const tomorrow = { ...usageKey(), day: DAY + 1 };
      // A new day starts the daily counters at 0 but carries the cycle on: 2 + 1 = 3.
      assert.deepEqual((await store.chargeUsage(tomorrow, 10, 1, limits)).counts, { deviceChars: 10, dayItems: 1, cycleItems: 3 });
      // Three of the cycle's five items are used, so two of these ten simultaneous charges fit,
      // fewer than the new day's limit of 3 would allow.
      const racing = await Promise.all(Array.from({ length: 10 }, () => store.chargeUsage({ ...usageKey(), day: DAY + 2 }, 1, 1, limits)));
      assert.equal(racing.filter((r) => r.ok).length, 2, "the cycle holds 5 items");
    },
  ],
  [
    "purges only what has ended",
    async (store) => {
      await store.putCode("old@b.co", { hash: "c1", expiresAt: NOW, attempts: 0 });
      await store.putCode("new@b.co", { hash: "c2", expiresAt: NOW + 1, attempts: 0 });
      const ended = session("a@b.co", "d1", { expiresAt: NOW });
      const live = session("a@b.co", "d2");
      await store.openSession(ended);
      await store.openSession(live);
      // Purging at `NOW` removes what expires at `NOW` and keeps what expires a millisecond later.
      await store.purgeExpired(NOW);
      assert.equal(await store.getCode("old@b.co"), undefined);
      assert.equal((await store.getCode("new@b.co"))?.hash, "c2");
      assert.equal(await store.getSession(ended.id), undefined);
      assert.equal(await store.getRefresh(ended.refreshHash, ended.id), undefined);
      assert.equal((await store.getRefresh(live.refreshHash, live.id))?.sessionId, live.id);
    },
  ],
  [
    "keeps imported descriptors and the registry's version",
    async (store) => {
      assert.equal(await store.getRegistry(), undefined);
      const descriptor = structuredClone(DEFAULT_SERVICES[0]!);
      await store.putDescriptor(descriptor, NOW);
      // The second put replaces the first instead of adding to it: the registry below holds one
      // descriptor, with the new name.
      await store.putDescriptor({ ...descriptor, displayName: "Renamed" }, NOW);
      await store.setRegistryVersion("2030.1.1", NOW + 1);
      const registry = await store.getRegistry();
      assert.equal(registry?.version, "2030.1.1");
      assert.equal(registry?.updatedAtIso, new Date(NOW + 1).toISOString());
      assert.deepEqual(registry?.descriptors, [{ ...descriptor, displayName: "Renamed" }]);
    },
  ],
];

for (const factory of STORE_FACTORIES) {
  describe(`${factory.name} store`, () => {
    const open: Store[] = [];
    after(async () => {
      // Stores are closed before the factory removes their folders or stops their server. A
      // failing `close` is ignored so that the cleanup still runs.
      for (const store of open) await store.close().catch(() => undefined);
      await factory.cleanup?.();
    });
    for (const [name, run] of CASES) {
      it(name, async () => {
        const store = await factory.make();
        // Recorded before it is used, so a store whose ping or case fails is closed as well.
        open.push(store);
        await store.ping();
        await run(store);
      });
    }
  });
}

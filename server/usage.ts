// Usage allowances: characters per device per UTC day, translated items per account per day and per cycle.
import { ApiError } from "./http.js";
import type { AccountLimits, Store, UsageKey, UsageLimits } from "./store/types.js";

export const DEFAULT_DAILY_CHAR_ALLOWANCE = 200_000;
export const DEFAULT_DAILY_CHAT_ITEMS = 5_000;
export const DEFAULT_CYCLE_CHAT_ITEMS = 100_000;
// Speech limits are reported for the settings page; this server offers no speech.
const STT_SECONDS_LIMIT = 600;
const TTS_CHARS_LIMIT = 20_000;
const DAY_MS = 24 * 60 * 60_000;
const LIMITS_CACHE_MS = 2_000;
const LIMITS_CACHE_SIZE = 10_000;

export interface UsageOptions {
  now: () => number;
  dailyCharLimit: number;
  dailyChatItemsLimit: number;
  cycleChatItemsLimit: number;
}

const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

/** The first moment of the next calendar month, UTC. */
function cycleEnd(ms: number): number {
  const date = new Date(ms);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1);
}

export class Usage {
  constructor(
    private readonly options: UsageOptions,
    private readonly store: Store,
  ) {}

  // The cycle's end changes only with the day.
  private cycle = { day: Number.NaN, end: 0 };

  private key(deviceId: string, email: string): UsageKey {
    const now = this.options.now();
    const day = dayOf(now);
    if (this.cycle.day !== day) this.cycle = { day, end: cycleEnd(now) };
    return { deviceId, email, day, cycleEnd: this.cycle.end };
  }

  // An account's own limits change rarely (the admin command); read at most every few seconds.
  private readonly cached = new Map<string, { at: number; limits: UsageLimits }>();

  private async limits(email: string): Promise<UsageLimits> {
    const now = this.options.now();
    let entry = this.cached.get(email);
    if (!entry || now - entry.at >= LIMITS_CACHE_MS || now < entry.at) {
      const own: AccountLimits = (await this.store.getAccount(email))?.limits ?? {};
      entry = {
        at: now,
        limits: {
          dailyChars: own.dailyChars ?? this.options.dailyCharLimit,
          dailyItems: own.dailyItems ?? this.options.dailyChatItemsLimit,
          cycleItems: own.cycleItems ?? this.options.cycleChatItemsLimit,
        },
      };
      if (this.cached.size >= LIMITS_CACHE_SIZE) this.cached.clear();
      this.cached.set(email, entry);
    }
    return entry.limits;
  }

  private msUntilReset(): number {
    const now = this.options.now();
    return (dayOf(now) + 1) * DAY_MS - now;
  }

  /**
   * Counts a batch before it is translated, refusing one that the allowance cannot hold, whole, with
   * 429 QUOTA_EXCEEDED. The returned function gives the charge back when the batch is not served.
   */
  async charge(deviceId: string, email: string, chars: number, items: number): Promise<() => Promise<void>> {
    const key = this.key(deviceId, email);
    const { ok } = await this.store.chargeUsage(key, chars, items, await this.limits(email));
    if (!ok) throw new ApiError(429, "QUOTA_EXCEEDED", "The usage allowance is used up", this.msUntilReset());
    return async () => {
      await this.store.chargeUsage(key, -chars, -items);
    };
  }

  async report(deviceId: string, email: string): Promise<Record<string, unknown>> {
    const key = this.key(deviceId, email);
    const [counts, limits] = await Promise.all([this.store.getUsage(key), this.limits(email)]);
    const resetAt = (key.day + 1) * DAY_MS;
    return {
      deviceId,
      dailyCharsUsed: counts.deviceChars,
      dailyCharLimit: limits.dailyChars,
      dailySttSecondsUsed: 0,
      dailySttSecondsLimit: STT_SECONDS_LIMIT,
      resetAtIso: new Date(resetAt).toISOString(),
      byokBypass: true,
      account: {
        email,
        dayChatItemsUsed: counts.dayItems,
        dayChatItemsLimit: limits.dailyItems,
        chatItemsUsed: counts.cycleItems,
        chatItemsLimit: limits.cycleItems,
        sttSecondsUsed: 0,
        sttSecondsLimit: STT_SECONDS_LIMIT,
        ttsCharsUsed: 0,
        ttsCharsLimit: TTS_CHARS_LIMIT,
        cycleEndsAt: new Date(key.cycleEnd).toISOString(),
      },
    };
  }
}

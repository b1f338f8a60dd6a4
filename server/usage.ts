// Usage allowances: characters per device per UTC day, translated items per account per day and per cycle.
import { ApiError } from "./http.js";

export const DEFAULT_DAILY_CHAR_ALLOWANCE = 200_000;
export const DEFAULT_DAILY_CHAT_ITEMS = 5_000;
export const DEFAULT_CYCLE_CHAT_ITEMS = 100_000;
// Speech limits are reported for the settings page; this server offers no speech.
const STT_SECONDS_LIMIT = 600;
const TTS_CHARS_LIMIT = 20_000;
const DAY_MS = 24 * 60 * 60_000;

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
  private readonly deviceChars = new Map<string, { day: number; used: number }>();
  private readonly accountItems = new Map<string, { day: number; dayUsed: number; cycleEnd: number; cycleUsed: number }>();

  constructor(private readonly options: UsageOptions) {}

  private device(deviceId: string): { day: number; used: number } {
    const today = dayOf(this.options.now());
    let entry = this.deviceChars.get(deviceId);
    if (!entry || entry.day !== today) {
      entry = { day: today, used: 0 };
      this.deviceChars.set(deviceId, entry);
    }
    return entry;
  }

  private account(email: string): { day: number; dayUsed: number; cycleEnd: number; cycleUsed: number } {
    const now = this.options.now();
    let entry = this.accountItems.get(email);
    if (!entry) {
      entry = { day: dayOf(now), dayUsed: 0, cycleEnd: cycleEnd(now), cycleUsed: 0 };
      this.accountItems.set(email, entry);
    }
    if (entry.day !== dayOf(now)) Object.assign(entry, { day: dayOf(now), dayUsed: 0 });
    if (now >= entry.cycleEnd) Object.assign(entry, { cycleEnd: cycleEnd(now), cycleUsed: 0 });
    return entry;
  }

  private msUntilReset(): number {
    const now = this.options.now();
    return (dayOf(now) + 1) * DAY_MS - now;
  }

  /** Refuses a batch that the allowance cannot hold, whole, with 429 QUOTA_EXCEEDED. */
  ensure(deviceId: string, email: string, chars: number, items: number): void {
    const device = this.device(deviceId);
    const account = this.account(email);
    if (
      device.used + chars > this.options.dailyCharLimit ||
      account.dayUsed + items > this.options.dailyChatItemsLimit ||
      account.cycleUsed + items > this.options.cycleChatItemsLimit
    ) {
      throw new ApiError(429, "QUOTA_EXCEEDED", "The usage allowance is used up", this.msUntilReset());
    }
  }

  /** Counts a translated batch. */
  spend(deviceId: string, email: string, chars: number, items: number): void {
    this.device(deviceId).used += chars;
    const account = this.account(email);
    account.dayUsed += items;
    account.cycleUsed += items;
  }

  report(deviceId: string, email: string): Record<string, unknown> {
    const device = this.device(deviceId);
    const account = this.account(email);
    const resetAt = (dayOf(this.options.now()) + 1) * DAY_MS;
    return {
      deviceId,
      dailyCharsUsed: device.used,
      dailyCharLimit: this.options.dailyCharLimit,
      dailySttSecondsUsed: 0,
      dailySttSecondsLimit: STT_SECONDS_LIMIT,
      resetAtIso: new Date(resetAt).toISOString(),
      byokBypass: true,
      account: {
        email,
        dayChatItemsUsed: account.dayUsed,
        dayChatItemsLimit: this.options.dailyChatItemsLimit,
        chatItemsUsed: account.cycleUsed,
        chatItemsLimit: this.options.cycleChatItemsLimit,
        sttSecondsUsed: 0,
        sttSecondsLimit: STT_SECONDS_LIMIT,
        ttsCharsUsed: 0,
        ttsCharsLimit: TTS_CHARS_LIMIT,
        cycleEndsAt: new Date(account.cycleEnd).toISOString(),
      },
    };
  }
}

// The allowance as the settings page shows it: one bar per limit the server reports, each with its
// percentage, usage text, what is left and a level that colours it.
import type { QuotaReport } from "../../desktop.js";
import type { Translate } from "../../i18n/index.js";
import { formatLocalDate, formatLocalTime } from "../../state.js";

export type Level = "ok" | "warn" | "danger";

const WARN_FROM_PERCENT = 80;
const DANGER_FROM_PERCENT = 95;
const SECONDS_PER_MINUTE = 60;
const LEFT_MINUTES_DECIMALS = 3;

export interface QuotaBar {
  labelKey: string;
  percent: number;
  usage: string;
  /** What is left, formatted; only for the bars that say so. */
  left?: string;
  level: Level;
}

export interface QuotaView {
  bars: QuotaBar[];
  /** Local clock time of the daily reset; "" when unknown. */
  resetTime: string;
  /** The user's own key is in use: the server's allowance does not apply. */
  byok: boolean;
  /** Local date and time the account's period ends; only for an account allowance that names one. */
  cycleEnds?: string;
}

export function levelOf(percent: number): Level {
  if (percent >= DANGER_FROM_PERCENT) return "danger";
  if (percent >= WARN_FROM_PERCENT) return "warn";
  return "ok";
}

const amount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function percentOf(used: number, limit: number): number {
  if (!(limit > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((used * 100) / limit)));
}

/** The bars, reset time, own-key flag and period end of an allowance answer, numbers in the locale. */
export function quotaView(quota: QuotaReport, t: Translate, locale: string): QuotaView {
  const number = (value: number, decimals = 0): string => {
    try {
      return new Intl.NumberFormat(locale, { maximumFractionDigits: decimals }).format(value);
    } catch {
      return new Intl.NumberFormat(undefined, { maximumFractionDigits: decimals }).format(value);
    }
  };
  const minutes = (seconds: number): string => number(Math.round(seconds / SECONDS_PER_MINUTE));
  const bar = (labelKey: string, used: number, limit: number, usage: string, left?: string): QuotaBar => {
    const percent = percentOf(used, limit);
    return { labelKey, percent, usage, ...(left !== undefined && { left }), level: levelOf(percent) };
  };
  const items = (used: number, limit: number): string => t("quota.items", { used: number(used), limit: number(limit) });
  const resetTime = formatLocalTime(quota.resetAtIso, locale);
  const account = quota.account;

  if (account && typeof account === "object" && quota.byokBypass !== true) {
    const bars: QuotaBar[] = [];
    const dayUsed = amount(account.dayChatItemsUsed);
    const dayLimit = amount(account.dayChatItemsLimit);
    if (dayLimit > 0) bars.push(bar("quota.chatToday", dayUsed, dayLimit, items(dayUsed, dayLimit), number(Math.max(0, dayLimit - dayUsed))));
    const cycleUsed = amount(account.chatItemsUsed);
    const cycleLimit = amount(account.chatItemsLimit);
    if (cycleLimit > 0) bars.push(bar("quota.chatCycle", cycleUsed, cycleLimit, items(cycleUsed, cycleLimit), number(Math.max(0, cycleLimit - cycleUsed))));
    const sttUsed = amount(account.sttSecondsUsed);
    const sttLimit = amount(account.sttSecondsLimit);
    if (sttLimit > 0) {
      const left = number(Math.max(0, sttLimit - sttUsed) / SECONDS_PER_MINUTE, LEFT_MINUTES_DECIMALS);
      bars.push(bar("quota.audio", sttUsed, sttLimit, t("quota.minutes", { used: minutes(sttUsed), limit: minutes(sttLimit) }), left));
    }
    const ttsUsed = amount(account.ttsCharsUsed);
    const ttsLimit = amount(account.ttsCharsLimit);
    if (ttsLimit > 0) bars.push(bar("quota.dub", ttsUsed, ttsLimit, `${number(percentOf(ttsUsed, ttsLimit))}%`));
    const cycleEnds = formatLocalDate(typeof account.cycleEndsAt === "string" ? account.cycleEndsAt : "", locale);
    // Without a period end the line falls back to the daily reset.
    return cycleEnds ? { bars, resetTime, byok: false, cycleEnds } : { bars, resetTime, byok: false };
  }

  const charsUsed = amount(quota.dailyCharsUsed);
  const charsLimit = amount(quota.dailyCharLimit);
  const bars = [bar("quota.chars", charsUsed, charsLimit, `${number(charsUsed)} / ${number(charsLimit)}`)];
  const sttLimit = quota.dailySttSecondsLimit;
  if (typeof sttLimit === "number" && sttLimit > 0) {
    const sttUsed = amount(quota.dailySttSecondsUsed);
    bars.push(bar("quota.stt", sttUsed, sttLimit, t("quota.minutes", { used: minutes(sttUsed), limit: minutes(sttLimit) })));
  }
  return { bars, resetTime, byok: quota.byokBypass === true };
}

/** The bar the near-limit note names: the highest percentage among those not "ok", the first on a tie. */
export function nearestLimit(bars: readonly QuotaBar[]): QuotaBar | null {
  let found: QuotaBar | null = null;
  for (const bar of bars) if (bar.level !== "ok" && (!found || bar.percent > found.percent)) found = bar;
  return found;
}

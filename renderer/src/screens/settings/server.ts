// The translation server as the pages show it: a chip for its state, the address field with its
// save button, and the allowance. The settings page shows all three; the sign-in page the first two,
// since a wrong address is what keeps a user signed out.
import type { ScreenContext } from "../context.js";
import { h, icon, type Child } from "../../dom.js";
import { TONE_ICONS, statusChip } from "../chat/status.js";
import { nearestLimit, quotaView, type QuotaBar } from "./quota.js";
import { saveSetting } from "./save.js";

const CHIP_ICON_SIZE = 12;

/** The server's state: the status chip with no settings and no account, or "Checking…" before any answer. */
export function serverChip(app: ScreenContext): HTMLElement {
  const known = app.health !== null || app.server === "unconfigured" || app.server === "unreachable";
  if (!known) return h("span", { class: "chip muted", role: "status" }, app.t("set.server.checking"));
  const chip = statusChip(null, null, app.health, app.server);
  return h("span", { class: `chip tone-${chip.tone}`, role: "status" }, icon(TONE_ICONS[chip.tone], CHIP_ICON_SIZE), app.t(chip.key));
}

async function saveAddress(app: ScreenContext, field: HTMLInputElement | null): Promise<void> {
  const address = (field?.value ?? "").trim();
  await saveSetting(app, { serverUrl: address });
  await app.refreshServer();
}

/**
 * The address field ("st-server" on the settings page) with its help and "Save address"; where a
 * button beside it already says "Server address", its label is left to assistive technology.
 */
export function serverAddress(app: ScreenContext, id: string, labelShown = true): Child[] {
  const { t } = app;
  const help = `${id}-help`;
  return [
    h(
      "label",
      { class: "field" },
      h("span", { class: labelShown ? false : "sr-only" }, t("set.serverUrl")),
      h("input", {
        id,
        type: "url",
        spellcheck: "false",
        autocomplete: "url",
        value: app.settings?.serverUrl ?? "",
        "aria-describedby": help,
      }),
    ),
    h("p", { id: help, class: "muted small" }, t("set.serverUrl.help")),
    h(
      "div",
      { class: "actions start" },
      h(
        "button",
        {
          type: "button",
          "data-focus": `${id}-save`,
          onClick: () => void saveAddress(app, app.els.page.querySelector<HTMLInputElement>(`#${id}`)),
        },
        t("set.serverUrl.save"),
      ),
    ),
  ];
}

function barBlock(app: ScreenContext, bar: QuotaBar): HTMLElement {
  const { t } = app;
  const label = t(bar.labelKey);
  const usage = bar.left === undefined ? bar.usage : `${t("quota.remaining", { remaining: bar.left })} · ${bar.usage}`;
  return h(
    "div",
    { class: "quota" },
    h("div", { class: "quota-head" }, h("span", {}, label), h("span", { class: "muted" }, usage)),
    h(
      "div",
      {
        class: `meter level-${bar.level}`,
        role: "progressbar",
        "aria-label": t("quota.usedToday", { label }),
        "aria-valuemin": 0,
        "aria-valuemax": 100,
        "aria-valuenow": bar.percent,
      },
      h("span", { class: "meter-fill", style: `width: ${bar.percent}%` }),
    ),
  );
}

function lowerCase(text: string, locale: string): string {
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    return text.toLowerCase();
  }
}

/** The allowance bars with the near-limit note and the line on when it renews, or why it is missing. */
export function allowance(app: ScreenContext): Child[] {
  const { t } = app;
  if (!app.quota) {
    const loading = app.server === "ok" || app.server === "unknown";
    return [h("p", { class: "muted" }, t(loading ? "quota.loading" : "quota.offline"))];
  }
  const view = quotaView(app.quota, t, app.locale);
  const near = nearestLimit(view.bars);
  const line = view.byok
    ? t("quota.byok")
    : view.cycleEnds !== undefined
      ? t("quota.cycleEnds", { date: view.cycleEnds })
      : t("quota.reset", { time: view.resetTime });
  return [
    ...view.bars.map((bar) => barBlock(app, bar)),
    near &&
      h(
        "p",
        { class: `quota-near level-${near.level}`, role: "status" },
        t("quota.near", { percent: near.percent, label: lowerCase(t(near.labelKey), app.locale) }),
      ),
    h("p", { class: "muted" }, line),
  ];
}

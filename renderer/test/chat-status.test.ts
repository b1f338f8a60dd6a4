// What the chat screen says about accounts and translation: groups, the status chip and the code tables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { getDefaultServices } from "../../packages/shared/src/selectors.js";
import type { AccountStatus, HealthReport } from "../src/desktop.js";
import { canSendTranslated, errorKey, failedKey, groupAccounts, heldKey, isDeliveryQuestion, isTestMode, statusChip } from "../src/state.js";

describe("account groups", () => {
  it("keep the accounts of one service together, in the order services first occur, Beta unless verified", () => {
    const services = getDefaultServices().map((service) => (service.id === "slack" ? { ...service, verifiedLive: true } : service));
    const accounts = [
      { id: "a", service: "telegram", label: "Work" },
      { id: "b", service: "slack", label: "Team" },
      { id: "c", service: "gone-service", label: "Old" },
      { id: "d", service: "telegram", label: "Family" },
      { id: "e", service: "slack", label: "Club" },
    ];
    const groups = groupAccounts({ accounts, services });
    assert.deepEqual(
      groups.map(({ serviceId, name, beta, accounts }) => [serviceId, name, beta, accounts.map(({ id }) => id)]),
      [
        ["telegram", "Telegram", true, ["a", "d"]],
        ["slack", "Slack", false, ["b", "e"]],
        // A service the snapshot lacks is named by its id and marked Beta.
        ["gone-service", "gone-service", true, ["c"]],
      ],
    );
    assert.deepEqual(groupAccounts({ accounts: [], services }), []);
  });
});

describe("the status chip", () => {
  const status = (state: AccountStatus["state"], code?: string): AccountStatus => ({ accountId: "a", state, ...(code ? { code } : {}) });
  const mock = { configuredEngines: { mock: true } };
  const real = { configuredEngines: { mock: true, llm: true } };
  // settings paused, status, health, server state: tone and key.
  const table: [boolean, AccountStatus | null, HealthReport | null, "unknown" | "ok" | "unconfigured" | "unreachable", string, string][] = [
    [true, status("ready"), null, "unreachable", "paused", "chip.paused"],
    [false, status("paused"), null, "ok", "paused", "chip.paused"],
    [false, status("needs-login"), null, "unconfigured", "warn", "chip.noServer"],
    [false, status("needs-login"), null, "unreachable", "error", "chip.offline"],
    [false, status("needs-login"), mock, "ok", "warn", "chip.needsLogin"],
    [false, status("load-failed"), null, "ok", "error", "chip.loadFailed"],
    [false, status("error", "QUOTA_EXCEEDED"), mock, "ok", "warn", "chip.quota"],
    [false, status("error", "RATE_LIMITED"), mock, "ok", "info", "chip.rate"],
    [false, status("error", "UPSTREAM_ERROR"), mock, "ok", "ok", "chip.translating"],
    [false, status("error"), null, "ok", "ok", "chip.translating"],
    [false, status("error", "INTERNAL_ERROR"), mock, "ok", "error", "chip.error"],
    [false, status("translating"), mock, "ok", "info", "chip.test"],
    [false, status("ready"), real, "ok", "ok", "chip.online"],
    [false, status("translating"), real, "ok", "ok", "chip.translating"],
    [false, null, null, "unknown", "ok", "chip.online"],
    [false, null, mock, "unknown", "info", "chip.test"],
  ];
  it("takes the first row that matches", () => {
    for (const [paused, current, health, server, tone, key] of table) {
      const settings = { paused };
      assert.deepEqual(statusChip(settings, current, health, server), { tone, key }, JSON.stringify([paused, current, health, server]));
    }
    // The settings page asks with no settings and no status.
    assert.deepEqual(statusChip(null, null, real, "ok"), { tone: "ok", key: "chip.online" });
  });

  it("counts test mode only for the mock engine alone", () => {
    const cases: [HealthReport | null, boolean][] = [
      [{ configuredEngines: { mock: true } }, true],
      [{ configuredEngines: { mock: true, llm: false, google: false, deepl: false } }, true],
      [{ configuredEngines: { mock: true, deepl: true } }, false],
      [{ configuredEngines: { google: true } }, false],
      [{ configuredEngines: {} }, false],
      [{}, false],
      [null, false],
    ];
    for (const [health, expected] of cases) assert.equal(isTestMode(health), expected, JSON.stringify(health));
  });
});

describe("the code tables", () => {
  it("give each server code and held reason its key, anything else the general one", () => {
    const errors = ["QUOTA_EXCEEDED", "RATE_LIMITED", "VALIDATION_ERROR", "UNSUPPORTED_SERVICE", "NOT_FOUND", "INTERNAL_ERROR"];
    for (const code of errors) assert.equal(errorKey(code), `err.${code}`);
    for (const code of ["UPSTREAM_ERROR", "toString", "", undefined]) assert.equal(errorKey(code), "err.other", String(code));
    const reasons = ["REVIEW_MODE", "NUMBER_OR_URL_CHANGED", "NEW_CONVERSATION", "LONG_MESSAGE", "SEND_BUTTON_UNCERTAIN", "AWAITING_CONFIRMATION", "DELIVERY_UNCERTAIN", "RICH_EDITOR", "TRANSLATION_FAILED"];
    for (const reason of reasons) assert.equal(heldKey(reason), `out.held.${reason}`);
    for (const reason of ["COMPOSER_UNKNOWN", "constructor", null]) assert.equal(heldKey(reason), "out.held.other", String(reason));
    assert.deepEqual(reasons.filter(canSendTranslated), ["REVIEW_MODE", "NUMBER_OR_URL_CHANGED", "NEW_CONVERSATION", "LONG_MESSAGE"]);
    const failures: [string | undefined, string][] = [["Error: EDITOR_REJECTED", "out.failed.EDITOR_REJECTED"], ["EDITOR_REJECTED", "out.failed.EDITOR_REJECTED"], ["Error: STALE_EDITOR", "out.failed"], [undefined, "out.failed"]];
    for (const [reason, key] of failures) assert.equal(failedKey(reason), key, String(reason));
    assert.deepEqual(reasons.filter(isDeliveryQuestion), ["AWAITING_CONFIRMATION", "DELIVERY_UNCERTAIN"]);
  });
});

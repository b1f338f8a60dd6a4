// The accounts panel: the user's order, renaming, and removal after a confirmation.
import type { ScreenContext } from "../context.js";
import type { Account } from "../../desktop.js";
import { h } from "../../dom.js";
import { accountTitle, initial, moveId } from "../../state.js";
import { setConfirmRemove, setRenaming, setSettingsNotice } from "../../window-state.js";

export const LABEL_MAX = 40;

const rowName = (app: ScreenContext, account: Account): string => accountTitle(app.serviceName(account.service), account.label);

async function move(app: ScreenContext, account: Account, step: 1 | -1): Promise<void> {
  const ids = moveId(
    app.snapshot.accounts.map((entry) => entry.id),
    account.id,
    step,
  );
  try {
    app.applySnapshot(await app.desktop.reorder(ids));
  } catch {
    return;
  }
  app.render();
  // An arrow that the move disabled hands the focus to the row's other arrow.
  const focused = document.activeElement;
  if (focused instanceof HTMLButtonElement && focused.disabled) {
    app.focusIn(app.els.page, `[data-focus="${step < 0 ? "down" : "up"}:${account.id}"]`);
  }
}

async function rename(app: ScreenContext, account: Account): Promise<void> {
  const field = app.els.page.querySelector<HTMLInputElement>(`[data-focus="rn-input:${account.id}"]`);
  const label = (field?.value ?? "").trim() || account.label;
  try {
    app.applySnapshot(await app.desktop.rename(account.id, label));
  } catch {
    return;
  }
  if (app.renaming === account.id) setRenaming(app, null);
  setSettingsNotice(app, app.t("acc.renamed"));
  app.render();
  app.focusIn(app.els.page, `[data-focus="rn:${account.id}"]`);
}

async function remove(app: ScreenContext, account: Account): Promise<void> {
  try {
    app.applySnapshot(await app.desktop.remove(account.id));
  } catch {
    return;
  }
  if (app.confirmRemove === account.id) setConfirmRemove(app, null);
  if (app.renaming === account.id) setRenaming(app, null);
  setSettingsNotice(app, app.t("acc.removed"));
  app.render();
  // The focus was on the row that went: the panel's first control, or the way back. Not when the
  // user has moved on meanwhile (the core's account event may have removed the row before this answer).
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  if (!app.focusIn(app.els.page, ".account-rows button:not(:disabled)")) app.focusIn(app.els.page, '[data-focus="back"]');
}

function openForm(app: ScreenContext, kind: "rename" | "remove", account: Account): void {
  if (kind === "rename") setRenaming(app, account.id);
  else setConfirmRemove(app, account.id);
  app.render();
  app.focusIn(app.els.page, kind === "rename" ? `[data-focus="rn-input:${account.id}"]` : '[data-focus="rm-no"]');
}

function closeForm(app: ScreenContext, kind: "rename" | "remove", account: Account): void {
  if (kind === "rename") setRenaming(app, null);
  else setConfirmRemove(app, null);
  app.render();
  app.focusIn(app.els.page, `[data-focus="${kind === "rename" ? "rn" : "rm"}:${account.id}"]`);
}

function row(app: ScreenContext, account: Account, at: number, count: number): HTMLElement {
  const { t } = app;
  const name = rowName(app, account);
  const avatar = h("span", { class: "avatar", "aria-hidden": "true" }, initial(app.serviceName(account.service)));
  if (app.confirmRemove === account.id) {
    return h(
      "li",
      { class: "account-row confirm" },
      h(
        "div",
        { class: "confirm-body", role: "alert" },
        h("p", {}, t("acc.confirm", { name })),
        h(
          "div",
          { class: "row-actions" },
          h("button", { type: "button", class: "danger", "data-focus": "rm-yes", onClick: () => void remove(app, account) }, t("acc.remove")),
          h("button", { type: "button", "data-focus": "rm-no", onClick: () => closeForm(app, "remove", account) }, t("acc.keep")),
        ),
      ),
    );
  }
  if (app.renaming === account.id) {
    return h(
      "li",
      { class: "account-row" },
      avatar,
      h(
        "form",
        {
          class: "rename",
          novalidate: true,
          onSubmit: (event: Event) => {
            event.preventDefault();
            void rename(app, account);
          },
        },
        h("input", { "data-focus": `rn-input:${account.id}`, "aria-label": t("acc.newName"), maxlength: LABEL_MAX, value: account.label, autocomplete: "off" }),
        h("button", { type: "submit", class: "primary", "data-focus": "rn-save" }, t("acc.save")),
        h("button", { type: "button", "data-focus": "rn-cancel", onClick: () => closeForm(app, "rename", account) }, t("ob.cancel")),
      ),
    );
  }
  return h(
    "li",
    { class: "account-row" },
    avatar,
    h("span", { class: "row-name" }, name),
    h(
      "div",
      { class: "row-actions" },
      h("button", { type: "button", "aria-label": t("acc.up", { name }), "data-focus": `up:${account.id}`, disabled: at === 0, onClick: () => void move(app, account, -1) }, "↑"),
      h(
        "button",
        { type: "button", "aria-label": t("acc.down", { name }), "data-focus": `down:${account.id}`, disabled: at === count - 1, onClick: () => void move(app, account, 1) },
        "↓",
      ),
      h("button", { type: "button", "data-focus": `rn:${account.id}`, onClick: () => openForm(app, "rename", account) }, t("acc.rename")),
      h("button", { type: "button", class: "danger", "data-focus": `rm:${account.id}`, onClick: () => openForm(app, "remove", account) }, t("acc.removeBtn")),
    ),
  );
}

export function accountsPanel(app: ScreenContext): HTMLElement {
  const { t } = app;
  const accounts = app.snapshot.accounts;
  return h(
    "section",
    { class: "panel", "aria-labelledby": "acc-h" },
    h("h2", { id: "acc-h" }, t("acc.h")),
    accounts.length === 0
      ? h("p", { class: "muted" }, t("acc.none"))
      : h("ul", { class: "account-rows" }, ...accounts.map((account, at) => row(app, account, at, accounts.length))),
  );
}

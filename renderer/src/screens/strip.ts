// The review strip under the chat view: the draft under review (its translation, a back-translation
// to check, insert and undo), or the outgoing message sent from the chat page with what can be done
// about it. Every reply of the core is checked against the review's ticket or the message shown.
import { messageOf, refocusAfter } from "../view.js";
import { nextReviewTicket, type Review, setOutgoing, setReview } from "../window-state.js";
import type { ScreenContext } from "./context.js";
import type { OutgoingEvent } from "../desktop.js";
import { h, type Child } from "../dom.js";
import { normalizeMessageText } from "../../../packages/shared/src/keys.js";
import { canSendTranslated, failedKey, heldKey, isDeliveryQuestion } from "./chat/status.js";

/** How long a sent message stays in the strip. */
const SENT_SHOWN_MS = 6000;

// Texts of the user or of a translation: their own writing direction, their own line breaks.
const said = (text: string, emphasised = false): HTMLElement => h("p", { class: emphasised ? "said strong" : "said", dir: "auto" }, text);

const column = (title: string, body: Child): HTMLElement => h("div", { class: "strip-col" }, h("h3", { class: "strip-label" }, title), body);

const button = (label: string, focus: string, onClick: () => void, primary = false): HTMLElement =>
  h("button", { type: "button", class: primary ? "primary" : false, "data-focus": focus, onClick }, label);

const notice = (text: string): HTMLElement | null => (text ? h("p", { class: "notice", role: "alert" }, text) : null);

/**
 * Renders the window; when that took away the button the keyboard was on in the strip, the keyboard
 * goes to the strip's first button, or to "Translate draft" when the strip closed.
 */
function renderKeepingFocus(app: ScreenContext): void {
  // A hidden strip has no buttons: the keyboard goes on to "Translate draft".
  refocusAfter(app.els.strip, () => app.render(), [
    [app.els.strip, "button"],
    [app.root, '[data-focus="draft"]'],
  ]);
}

// --- the draft review ------------------------------------------------------------------------

const current = (app: ScreenContext, ticket: number) => (app.review?.ticket === ticket ? app.review : null);

export async function openReview(app: ScreenContext): Promise<void> {
  if (app.view !== "chat" || !app.active || app.gate) return;
  const ticket = nextReviewTicket(app);
  setOutgoing(app, null);
  setReview(app, { ticket, phase: "loading", token: "", original: "", translated: "", reverse: "", reverseLoading: false, notice: "" });
  renderKeepingFocus(app);
  let draft;
  try {
    draft = await app.desktop.preview();
  } catch (failure) {
    const review = current(app, ticket);
    if (!review) return;
    review.phase = "error";
    review.notice = app.failureText(failure);
    renderKeepingFocus(app);
    return;
  }
  const review = current(app, ticket);
  if (!review) return;
  Object.assign(review, { phase: "ready", token: draft.token, original: draft.original, translated: draft.translated });
  renderKeepingFocus(app);
  app.focusIn(app.els.strip, '[data-focus="insert"]');
  if (draft.suggestReverse) void reverse(app);
}

export async function reverse(app: ScreenContext): Promise<void> {
  const review = app.review;
  if (!review?.token) return;
  const { ticket, token } = review;
  review.reverseLoading = true;
  renderKeepingFocus(app);
  try {
    const text = await app.desktop.reverse(token);
    const still = current(app, ticket);
    if (!still) return;
    still.reverse = text;
    still.reverseLoading = false;
  } catch (failure) {
    const still = current(app, ticket);
    if (!still) return;
    still.reverseLoading = false;
    still.notice = app.failureText(failure);
  }
  renderKeepingFocus(app);
}

/** Asks the core about the open review's draft; a failure becomes the notice. The same review, still open, after a success. */
async function reviewStep(app: ScreenContext, call: (token: string) => Promise<unknown>): Promise<Review | null> {
  const review = app.review;
  if (!review) return null;
  const { ticket, token } = review;
  try {
    await call(token);
  } catch (failure) {
    const still = current(app, ticket);
    if (still) {
      // A writing the page refused has a text of its own.
      const key = failedKey(messageOf(failure));
      still.notice = key === "out.failed" ? app.failureText(failure) : app.t(key);
      renderKeepingFocus(app);
    }
    return null;
  }
  return current(app, ticket);
}

export async function insert(app: ScreenContext): Promise<void> {
  if (app.review?.phase !== "ready") return;
  const still = await reviewStep(app, (token) => app.desktop.approve(token));
  if (!still) return;
  still.phase = "inserted";
  still.notice = "";
  app.announce(app.t("announce.inserted"));
  renderKeepingFocus(app);
}

export async function undo(app: ScreenContext): Promise<void> {
  if (!(await reviewStep(app, (token) => app.desktop.undo(token)))) return;
  app.announce(app.t("announce.undone"));
  app.closeReview(true);
}

function reviewNodes(app: ScreenContext): Child[] {
  const review = app.review!;
  const { t } = app;
  const close = (focus: string): HTMLElement => button(t("review.close"), focus, () => app.closeReview(true));
  if (review.phase === "inserted") {
    return [
      h(
        "div",
        { class: "strip-row" },
        h("p", { class: "strip-text" }, t("review.inserted")),
        h("div", { class: "actions" }, button(t("review.undo"), "undo", () => void undo(app)), button(t("review.done"), "close-inserted", () => app.closeReview(true))),
      ),
      notice(review.notice),
    ];
  }
  const head = h("div", { class: "strip-head" }, h("strong", {}, t("review.title")), h("span", { class: "muted" }, t("review.sub")));
  if (review.phase === "loading") {
    return [head, h("p", { class: "strip-text", role: "status" }, t("review.loading")), h("div", { class: "actions" }, close("close-loading"))];
  }
  if (review.phase === "error") {
    return [
      head,
      notice(review.notice || t("review.failed")),
      h("div", { class: "actions" }, button(t("review.retry"), "retry-review", () => app.openReview()), close("close-error")),
    ];
  }
  const back = review.reverse
    ? said(review.reverse)
    : review.reverseLoading
      ? h("p", { class: "muted", role: "status" }, t("review.backLoading"))
      : button(t("review.backBtn"), "reverse", () => void reverse(app));
  return [
    head,
    h(
      "div",
      { class: "strip-cols three" },
      column(t("review.youWrote"), said(review.original)),
      column(t("review.willInsert"), said(review.translated, true)),
      column(t("review.back"), back),
    ),
    notice(review.notice),
    h(
      "div",
      { class: "actions" },
      button(t("review.insert"), "insert", () => void insert(app), true),
      button(t("review.again"), "redo", () => app.openReview()),
      close("close-ready"),
    ),
    h("p", { class: "muted small-note" }, t("review.note")),
  ];
}

// --- the outgoing message --------------------------------------------------------------------

/**
 * What the message sends as its translation. The chat page reports the text it puts in the message
 * box: the typed text and the translation on two lines, or the typed text alone when it goes as
 * written; the typed text already shows in its own column.
 */
export function sentTranslation(event: Pick<OutgoingEvent, "original" | "translated">): string {
  const translated = event.translated ?? "";
  const typed = `${event.original}\n`;
  if (event.original && translated.startsWith(typed)) return translated.slice(typed.length);
  return normalizeMessageText(translated) === normalizeMessageText(event.original) ? "" : translated;
}

export function onOutgoing(app: ScreenContext, event: OutgoingEvent): void {
  if (event.accountId !== app.snapshot.active) return;
  if (event.state === "cancelled") {
    const shown = app.outgoing;
    if (shown?.state === "translating" && shown.conversationId === event.conversationId) {
      setOutgoing(app, null);
      renderKeepingFocus(app);
    }
    return;
  }
  setOutgoing(app, event);
  if (app.review) {
    nextReviewTicket(app);
    setReview(app, null);
  }
  renderKeepingFocus(app);
  // A send that waits for the user is said too, not only shown.
  if (event.state === "held") app.announce(app.t(heldKey(event.reason)));
  else if (event.state === "failed") app.announce(app.t(failedKey(event.reason)));
  if (event.state === "sent") {
    app.announce(`${app.t("out.sent")}: ${sentTranslation(event) || event.original}`);
    app.timers.setTimeout(() => {
      if (app.outgoing !== event) return;
      setOutgoing(app, null);
      renderKeepingFocus(app);
    }, SENT_SHOWN_MS);
  }
}

/** Clears the outgoing message; the keyboard goes from the strip to "Translate draft". */
function dismiss(app: ScreenContext): void {
  const inStrip = app.els.strip.contains(document.activeElement);
  app.dismissOutgoing();
  if (inStrip) app.focusIn(app.root, '[data-focus="draft"]');
}

/** Calls the core about the message shown; a failure while it is still shown turns it into the failed form. */
async function outgoingAction(app: ScreenContext, call: (token: string) => Promise<unknown>, then?: () => void): Promise<void> {
  const shown = app.outgoing;
  if (!shown?.token) return;
  try {
    await call(shown.token);
  } catch {
    if (app.outgoing !== shown) return;
    setOutgoing(app, { ...shown, state: "failed" });
    renderKeepingFocus(app);
    return;
  }
  if (app.outgoing === shown) then?.();
}

function outgoingNodes(app: ScreenContext): Child[] {
  const event = app.outgoing!;
  const { t } = app;
  const { desktop } = app;
  if (event.state === "translating") return [h("p", { class: "strip-text", role: "status" }, t("out.translating"))];
  const translation = sentTranslation(event);
  const texts = h(
    "div",
    { class: "strip-cols" },
    column(t("out.youWrote"), said(event.original)),
    translation ? column(t("out.translation"), said(translation, true)) : null,
  );
  const close = button(t("out.dismiss"), "out-close", () => dismiss(app));
  const token = !!event.token;
  const sendOriginal = (): HTMLElement => button(t("out.sendOriginal"), "out-original", () => void outgoingAction(app, (draft) => desktop.sendOriginal(draft)));
  if (event.state === "sent") {
    const head = h("div", { class: "strip-head" }, h("strong", {}, t("out.sent")), translation ? null : h("span", { class: "muted" }, t("out.sentAsWritten")));
    return [head, texts, h("div", { class: "actions" }, close)];
  }
  if (event.state === "failed") {
    return [notice(t(failedKey(event.reason))), texts, h("div", { class: "actions" }, token && sendOriginal(), close)];
  }
  const reason = event.reason;
  const actions: Child[] = [];
  if (token && canSendTranslated(reason) && translation) {
    actions.push(button(t("out.sendTranslated"), "out-send", () => void outgoingAction(app, (draft) => desktop.sendReviewed(draft)), true));
  }
  if (token && isDeliveryQuestion(reason)) {
    actions.push(
      button(t("out.markSent"), "out-marksent", () => void outgoingAction(app, (draft) => desktop.resolveDelivery(draft, false), () => dismiss(app))),
      button(t("out.retrySend"), "out-retry", () => void outgoingAction(app, (draft) => desktop.resolveDelivery(draft, true))),
    );
  } else if (token) {
    if (reason === "TRANSLATION_FAILED") {
      actions.push(button(t("out.retryTranslate"), "out-retry-translate", () => void outgoingAction(app, (draft) => desktop.retryOutgoing(draft)), true));
    }
    actions.push(sendOriginal());
  }
  actions.push(close);
  return [h("p", { class: "strip-text", role: "status" }, t(heldKey(reason))), texts, h("div", { class: "actions" }, ...actions)];
}

// --- the region ------------------------------------------------------------------------------

function onKeydown(app: ScreenContext, event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  event.preventDefault();
  if (app.review) app.closeReview(true);
  else if (app.outgoing) dismiss(app);
}

export function stripNodes(app: ScreenContext): Child[] {
  const { t } = app;
  const reviewing = app.review !== null;
  return [
    h(
      "div",
      { class: "strip-body", role: "region", "aria-label": t(reviewing ? "review.title" : "out.title"), onKeydown: (event: KeyboardEvent) => onKeydown(app, event) },
      ...(reviewing ? reviewNodes(app) : outgoingNodes(app)),
    ),
  ];
}

// The top bar over the chat view. A first cut naming the active account; the pickers, the pause
// toggle, "Translate draft" and the status chip come with the full top bar.
import type { App } from "../app.js";
import { h, type Child } from "../dom.js";
import { hostOf } from "../state.js";

export function topbarNodes(app: App): Child[] {
  const account = app.active;
  if (!account) return [];
  const service = app.serviceOf(account);
  return [
    h(
      "div",
      { class: "title" },
      h("strong", {}, `${app.serviceName(account.service)} · ${account.label}`),
      service?.webUrl ? h("span", { class: "muted" }, hostOf(service.webUrl)) : null,
    ),
  ];
}

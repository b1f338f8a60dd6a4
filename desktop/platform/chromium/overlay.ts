// What Chromium has no window toolkit for, drawn by the embedding over the app window's page in a
// world of its own: the question boxes (an HTML modal), the application menu and the tray menu (a
// small button that opens them), the window's content size, reported as it changes, and a question
// before the window closes, so that a close can be cancelled.

export const OVERLAY_WORLD = "kelvaro-embedding";
/**
 * Where the menu button sits: at the end of the sidebar's brand row, which never scrolls, clear of
 * the wordmark and inside the sidebar at every window width.
 */
export const MENU_BUTTON = { left: 160, top: 15, size: 30 };
/** Names the button and heads the tray's part of its menu, as the tray's tooltip does: in no one language. */
const PRODUCT = "Kelvaro";

export interface OverlayItem {
  label: string;
  // The item's place in its menu (indexes into nested submenus); absent for headings.
  path?: number[];
  enabled: boolean;
  heading?: boolean;
}

// Plain JavaScript: it runs in the page as it stands, never compiled.
const SCRIPT = String.raw`
const boot = __kelvaro;
const binding = globalThis[boot.binding];
delete globalThis[boot.binding];
if (window === window.top) {
  const post = (message) => binding(JSON.stringify(message));
  const report = () => post({ t: "size", width: innerWidth, height: innerHeight, hidden: document.visibilityState === "hidden" });
  addEventListener("resize", report);
  // Closing the window asks first, so that the core may keep it (hidden) instead.
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  document.addEventListener("visibilitychange", report);
  // The window came to the front: the embedding puts the chat view back over it. A click or a key
  // raises the window too, with no focus event when it had the focus already, and Chromium may raise
  // it only after its focus event: each one asks again.
  addEventListener("focus", () => post({ t: "focus" }));
  for (const type of ["pointerdown", "pointerup", "keydown", "keyup"]) addEventListener(type, () => post({ t: "input" }), true);
  let host = null;
  let root = null;
  const ensure = () => {
    if (host && host.isConnected) return;
    host = document.createElement("kelvaro-embedding");
    root = host.attachShadow({ mode: "closed" });
    root.innerHTML = '<style>' +
      ':host{all:initial}' +
      '.veil{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif}' +
      '.box{background:#fff;color:#111;border-radius:8px;padding:18px 20px;min-width:280px;max-width:480px;box-shadow:0 8px 30px rgba(0,0,0,.3)}' +
      '.title{font-weight:600;margin-bottom:6px}.detail{white-space:pre-wrap;color:#444;margin:8px 0 14px}' +
      '.buttons{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:5px 14px}' +
      // Drawn as the sidebar's own controls are: its text colour, its hover and focus colours.
      '.menu-button{position:fixed;left:${MENU_BUTTON.left}px;top:${MENU_BUTTON.top}px;width:${MENU_BUTTON.size}px;height:${MENU_BUTTON.size}px;z-index:2147483646;' +
      'display:grid;place-items:center;padding:0;border:0;border-radius:8px;background:transparent;color:#e8eaf2;font:16px/1 system-ui,sans-serif;cursor:pointer}' +
      '.menu-button:hover{background:#1d2236}.menu-button:focus-visible{outline:2px solid #8a9bff;outline-offset:2px}' +
      '.menu{position:fixed;left:6px;top:48px;z-index:2147483646;background:#fff;color:#111;border:1px solid #999;border-radius:6px;padding:4px 0;min-width:200px;font:13px system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25)}' +
      '.menu div,.menu button{display:block;width:100%;text-align:left;border:0;background:none;font:inherit;color:inherit;padding:4px 12px}.menu .item{cursor:default}.menu .item:focus{outline:2px solid #9ab4e0}.menu .item:hover{background:#e8eefc}.menu .heading{color:#666;font-size:11px;text-transform:uppercase}.menu .off{color:#aaa}' +
      '</style><button class="menu-button" title="${PRODUCT}" aria-label="${PRODUCT}">&#9776;</button>';
    root.querySelector(".menu-button").addEventListener("click", () => post({ t: "menu-button" }));
    document.documentElement.appendChild(host);
  };
  const boxes = new Map();
  const showBox = (box) => {
    ensure();
    const veil = document.createElement("div");
    veil.className = "veil";
    const panel = document.createElement("div");
    panel.className = "box";
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    const add = (cls, text) => { if (!text) return; const el = document.createElement("div"); el.className = cls; el.textContent = text; panel.appendChild(el); };
    add("title", box.title); add("message", box.message); add("detail", box.detail);
    const row = document.createElement("div");
    row.className = "buttons";
    const answer = (index) => { veil.remove(); boxes.delete(box.id); post({ t: "answer", id: box.id, index }); };
    box.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.addEventListener("click", () => answer(index));
      row.appendChild(button);
      if (index === box.defaultId) setTimeout(() => button.focus(), 0);
    });
    veil.addEventListener("keydown", (event) => { if (event.key === "Escape") { event.stopPropagation(); answer(box.cancelId); } }, true);
    panel.appendChild(row);
    veil.appendChild(panel);
    root.appendChild(veil);
    boxes.set(box.id, veil);
  };
  let menu = null;
  const showMenu = (items) => {
    ensure();
    if (menu) { menu.remove(); menu = null; }
    // Opening or closing it may have brought the window to the front.
    post({ t: "menu-open", open: !!items });
    if (!items) return;
    menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    menu.addEventListener("keydown", (event) => { if (event.key === "Escape") { event.stopPropagation(); showMenu(null); } }, true);
    for (const item of items) {
      const el = document.createElement(item.heading ? "div" : "button");
      el.textContent = item.label;
      el.className = item.heading ? "heading" : item.enabled ? "item" : "off";
      if (!item.heading) {
        el.setAttribute("role", "menuitem");
        el.disabled = !item.enabled;
        el.addEventListener("click", () => { showMenu(null); post({ t: "menu-item", path: item.path, source: item.source }); });
      }
      menu.appendChild(el);
    }
    root.appendChild(menu);
    const first = menu.querySelector("button:not([disabled])");
    if (first) first.focus();
  };
  Object.defineProperty(globalThis, boot.receiver, { value: (secret, message) => {
    if (secret !== boot.secret) return;
    if (message.t === "box") showBox(message.box);
    else if (message.t === "box-close") { boxes.get(message.id)?.remove(); boxes.delete(message.id); }
    else if (message.t === "menu") showMenu(message.items);
    else if (message.t === "measure") report();
  } });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => { ensure(); report(); });
  else { ensure(); report(); }
}
`;

export const overlaySource = (bootstrap: { binding: string; receiver: string; secret: string }): string =>
  `(function (__kelvaro) {\n${SCRIPT}\n})(${JSON.stringify(bootstrap)});`;

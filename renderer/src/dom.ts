// The element builder, the product mark and the line icons: everything a screen is drawn with.

export type Child = Node | string | null | undefined | false;
export type Attributes = Record<string, unknown>;

// The listeners `h` bound, by element and event type. The element's own listener looks its handler
// up when the event comes, so a node that `swap` keeps runs the handler of the latest render, bound
// to the state that render drew, never one bound to state its markup no longer shows.
const HANDLERS = new WeakMap<Element, Map<string, EventListener>>();

function listen(element: Element, type: string, handler: EventListener): void {
  let table = HANDLERS.get(element);
  if (!table) HANDLERS.set(element, (table = new Map()));
  if (!table.has(type)) element.addEventListener(type, (event) => HANDLERS.get(element)?.get(type)?.call(element, event));
  table.set(type, handler);
}

/**
 * Gives a kept element, and each element under it, the handlers of its fresh twin, drawn with the
 * same markup by a later render; a handler the twin lacks is dropped.
 */
export function adoptHandlers(kept: Element, fresh: Element, deep = true): void {
  const olds = deep ? [kept, ...kept.querySelectorAll("*")] : [kept];
  const youngs = deep ? [fresh, ...fresh.querySelectorAll("*")] : [fresh];
  for (const [index, old] of olds.entries()) {
    const young = youngs[index];
    const table = young ? HANDLERS.get(young) : undefined;
    const own = HANDLERS.get(old);
    if (own) for (const type of own.keys()) if (!table?.has(type)) own.delete(type);
    if (table) for (const [type, handler] of table) listen(old, type, handler);
  }
}

/** One element; attributes are markup (an input's `value` is its default value), "onX" functions are listeners. */
export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith("on") && typeof value === "function") {
      listen(element, name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === "class") {
      element.className = String(value);
    } else {
      element.setAttribute(name, value === true ? "" : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

const SVG = "http://www.w3.org/2000/svg";

function svg(tag: string, attributes: Record<string, string | number>, ...children: SVGElement[]): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  element.append(...children);
  return element;
}

// Open strokes on a 24-unit grid.
const ICONS: Readonly<Record<string, string>> = Object.freeze({
  check: "M20 6 9 17l-5-5",
  pause: "M8 5v14M16 5v14",
  alert: "M12 4v10M12 19h.01",
  clock: "M12 5v7l4.5 3",
  arrow: "M5 12h14M13 6l6 6-6 6",
  plus: "M12 5v14M5 12h14",
  back: "M19 12H5M11 6l-6 6 6 6",
  lock: "M6 11h12v10H6zM8.5 11V7.5a3.5 3.5 0 0 1 7 0V11",
  gear: "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1",
  translate: "M3 5h9M7.5 3v2M10 5c-.8 4.2-3.2 7.3-6.5 9M5.5 9c1.3 2.3 3.3 4.2 5.5 5.2M13 21l4-10 4 10M14.4 17.6h5.2",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
});

/** A line icon in the current text colour, hidden from assistive technology. */
export function icon(name: string, size = 16): SVGElement {
  return svg(
    "svg",
    {
      class: "icon",
      width: size,
      height: size,
      viewBox: "0 0 24 24",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 2,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
    },
    svg("path", { d: Object.hasOwn(ICONS, name) ? ICONS[name]! : "" }),
  );
}

const LOGO_SQUARE = "#3451E6";
const LOGO_BUBBLE = "#FFFFFF";
const LOGO_ACCENT = "#FF8A3D";
/** The pale colours of the empty page. */
export const LOGO_PALE = Object.freeze({ bg: "#E8ECFD", bubble: "#3451E6" });

export interface LogoOptions {
  bg?: string;
  bubble?: string;
}

/** The product mark: a speech bubble with one open and one winking eye on a rounded square. */
export function logo(size: number, options: LogoOptions = {}): SVGElement {
  const bg = options.bg ?? LOGO_SQUARE;
  const bubble = options.bubble ?? LOGO_BUBBLE;
  return svg(
    "svg",
    { class: "logo", width: size, height: size, viewBox: "0 0 88 88", "aria-hidden": "true", focusable: "false" },
    svg("rect", { width: 88, height: 88, rx: 24, fill: bg }),
    svg("path", {
      d: "M30 20h28a14 14 0 0 1 14 14v12a14 14 0 0 1-14 14H38l-14 10v-11.2A14 14 0 0 1 16 46V34a14 14 0 0 1 14-14z",
      fill: bubble,
    }),
    svg("circle", { cx: 35, cy: 40, r: 4.5, fill: bg }),
    svg("path", { d: "M48 42q5.5-6.5 11 0", fill: "none", stroke: LOGO_ACCENT, "stroke-width": 4, "stroke-linecap": "round" }),
  );
}

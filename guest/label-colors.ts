// The colours of a translation label, taken from the row it sits in: a muted form of the row's own
// text colour, which still reads at 4.5:1 against the row's background, whatever the page's theme.

export type Rgba = [number, number, number, number];

const TRANSPARENT: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 1];
/** How far the label's colour goes from the row's text towards its background, at most. */
const MUTED_MIX = 0.35;
const MIX_STEP = 0.05;
export const MIN_CONTRAST = 4.5;

/** A computed colour ("rgb(…)", "rgba(…)" or "color(srgb …)"); anything else counts as transparent. */
export function parseColor(text: string): Rgba {
  const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(text.trim());
  if (rgb) {
    const alpha = rgb[4] === undefined ? 1 : rgb[4].endsWith("%") ? parseFloat(rgb[4]) / 100 : parseFloat(rgb[4]);
    return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), alpha];
  }
  const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)(?:\s*\/\s*([\d.]+))?\s*\)$/.exec(text.trim());
  if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
  return TRANSPARENT;
}

/** `top` laid over an opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
}

const channel = (value: number): number => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgba): number => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The WCAG contrast ratio of two opaque colours. */
export function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const mix = (a: Rgba, b: Rgba, share: number): Rgba => [a[0] + (b[0] - a[0]) * share, a[1] + (b[1] - a[1]) * share, a[2] + (b[2] - a[2]) * share, 1];

export const cssColor = ([r, g, b]: Rgba): string => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;

/**
 * The label's colour for a row's text colour and its opaque background: as far towards the
 * background as still reads at 4.5:1; the row's own colour when that is already faint, or black or
 * white when even that does not read.
 */
export function mutedColor(text: Rgba, background: Rgba): Rgba {
  const solid = over(text, background);
  for (let share = MUTED_MIX; share > 0; share -= MIX_STEP) {
    const candidate = mix(solid, background, share);
    if (contrast(candidate, background) >= MIN_CONTRAST) return candidate;
  }
  if (contrast(solid, background) >= MIN_CONTRAST) return solid;
  const black: Rgba = [0, 0, 0, 1];
  return contrast(black, background) >= contrast(WHITE, background) ? black : WHITE;
}

/** The opaque colour behind an element: the backgrounds of it and its ancestors laid over each other on white. */
export function backgroundBehind(element: Element): Rgba {
  const layers: Rgba[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const layer = parseColor(getComputedStyle(node).backgroundColor);
    if (layer[3] === 0) continue;
    layers.push(layer);
    if (layer[3] >= 1) break;
  }
  return layers.reduceRight<Rgba>((below, layer) => over(layer, below), WHITE);
}

/**
 * The keyboard focus as the user sees it: which control has it, whether its ring is drawn
 * (an outline of at least 2 px), its contrast against what surrounds the ring, and
 * whether the control is in view (inside the window and every scrolling box around it).
 * The hidden list of a choice ("Tipo do pedido", "Forma de pagamento") shows its ring on
 * its chosen button, which is measured in its place.
 */
import type { Page } from 'playwright-core';

export type FocusRing = {
  /** The focused element: its id, else its tag and name. */
  focused: string;
  /** The element that shows the ring. */
  shown: string;
  /** The ring's contrast against the colour behind it; 0 when no ring is drawn. */
  contrast: number;
  inView: boolean;
};

export const focusRing = (page: Page): Promise<FocusRing> =>
  page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const describe = (element: Element) => element.id || `${element.tagName.toLowerCase()}:${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}`;
    const active = document.activeElement;
    if (!active || active === document.body) return { focused: 'body', shown: 'body', contrast: 0, inView: false };
    const shown = active.matches('.visually-hidden') ? (active.parentElement?.querySelector('.choice-button.active') ?? active) : active;
    const parse = (color: string): Rgba => {
      const parts = (/rgba?\(([^)]+)\)/.exec(color)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [0, 1, 2].map((index) => top[index] * top[3] + bottom[index] * (1 - top[3])).concat(1) as Rgba;
    const behind = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let element = start; element; element = element.parentElement) {
        const color = parse(getComputedStyle(element).backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      return layers.reverse().reduce<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = (color: Rgba) => {
      const [r, g, b] = color.slice(0, 3).map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(shown);
    const drawn = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    // a ring drawn inside the control (negative offset) stands on the control's own colour
    const background = behind(parseFloat(style.outlineOffset) < 0 ? shown : shown.parentElement);
    const ring = over(parse(style.outlineColor), background);
    const [light, dark] = [luminance(ring), luminance(background)].sort((a, b) => b - a);
    const contrast = drawn ? Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100 : 0;
    const rect = shown.getBoundingClientRect();
    let clip = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let element = shown.parentElement; element; element = element.parentElement) {
      const box = getComputedStyle(element);
      if (box.position === 'fixed') break;
      if (box.overflowX === 'visible' && box.overflowY === 'visible') continue;
      const edge = element.getBoundingClientRect();
      clip = { left: Math.max(clip.left, edge.left), top: Math.max(clip.top, edge.top), right: Math.min(clip.right, edge.right), bottom: Math.min(clip.bottom, edge.bottom) };
    }
    const seenWidth = Math.min(rect.right, clip.right) - Math.max(rect.left, clip.left);
    const seenHeight = Math.min(rect.bottom, clip.bottom) - Math.max(rect.top, clip.top);
    const inView = rect.width > 0 && seenWidth >= Math.min(rect.width, clip.right - clip.left) - 2 && seenHeight >= Math.min(rect.height, clip.bottom - clip.top) - 2;
    return { focused: describe(active), shown: describe(shown), contrast, inView };
  });

/** A line for each fault of the ring now (none when it is drawn at 3:1 or more and in view). */
export async function ringFaults(page: Page, step: string): Promise<string[]> {
  const ring = await focusRing(page);
  const faults: string[] = [];
  if (ring.focused === 'body') faults.push(`${step}: the focus is on the page`);
  else {
    if (ring.contrast < 3) faults.push(`${step}: ring of ${ring.shown} at ${ring.contrast}:1`);
    if (!ring.inView) faults.push(`${step}: ${ring.shown} out of view`);
  }
  return faults;
}

import type { Page } from '@playwright/test';
import { settle } from './support';

/**
 * Every piece of text on the page (and every icon inside a button) whose contrast with what is painted behind
 * it falls short of WCAG AA: 4.5:1, 3:1 for large text and for icons. Colours are read as the browser computed
 * them, inside every open shadow root, so a component's own label counts; the background is found by walking
 * up the flat tree, with the positioned layers a component paints its container on (Material's buttons draw
 * theirs in a sibling behind the label) and every ancestor's own background. Disabled controls are exempt, as
 * WCAG exempts them. An empty list means all of it passes.
 */
export async function lowContrast(page: Page): Promise<string[]> {
  await settle(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const findings: string[] = [];

    const parse = (value: string): Rgba => {
      const numbers = value
        .match(/[\d.]+%?/g)
        ?.map((n) => (n.endsWith('%') ? Number.parseFloat(n) / 100 : Number(n)));
      if (value.startsWith('rgb') && numbers && numbers.length >= 3) {
        const [r, g, b, a = 1] = numbers as [number, number, number, number?];
        return [r, g, b, a];
      }
      if (value.startsWith('color(srgb') && numbers && numbers.length >= 3) {
        const [r, g, b, a = 1] = numbers as [number, number, number, number?];
        return [r * 255, g * 255, b * 255, a];
      }
      // A colour this cannot read would let anything pass: say so instead.
      throw new Error(`Unreadable colour: ${value}`);
    };
    /** `top` painted over the opaque `bottom`. */
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] as number) * a + (bottom[i] as number) * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const show = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(' ')})`;

    const flatParent = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const isDisabled = (el: Element) =>
      el.matches(':disabled') || el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';
    const covers = (el: Element, x: number, y: number) => {
      const box = el.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    };

    /** What is painted behind the point (x, y) of `node`, and the product of the opacities above it. */
    const backdrop = (node: Node, x: number, y: number) => {
      const layers: Rgba[] = [];
      let opacity = 1;
      let child: Node = node;
      let el = flatParent(node);
      // An input's own box is behind its value.
      if (node instanceof Element) {
        const own = getComputedStyle(node);
        layers.push(parse(own.backgroundColor));
        opacity *= Number(own.opacity);
      }
      while (el && !layers.some((layer) => layer[3] === 1)) {
        const style = getComputedStyle(el);
        if (style.backgroundImage !== 'none') throw new Error(`A background image under ${el.tagName}`);
        // Positioned siblings painted before the child: a component's container, state layer, elevation.
        const siblings = Array.from(child.parentNode?.children ?? []);
        const at = siblings.indexOf(child as Element);
        for (const sibling of siblings.slice(0, Math.max(at, 0)).reverse()) {
          const s = getComputedStyle(sibling);
          if ((s.position === 'absolute' || s.position === 'fixed') && covers(sibling, x, y)) {
            const [r, g, b, a] = parse(s.backgroundColor);
            if (a > 0) layers.push([r, g, b, a * Number(s.opacity)]);
          }
        }
        layers.push(parse(style.backgroundColor));
        opacity *= Number(style.opacity);
        child = el;
        el = flatParent(el);
      }
      // The canvas under everything, as the page's own background paints it.
      let colour: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (colour[3] < 1) colour = over(colour, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return { colour, opacity };
    };

    const judge = (what: string, at: Node, colourText: string, minimum: number, box: DOMRect) => {
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const { colour: behind, opacity } = backdrop(at, x, y);
      const [r, g, b, a] = parse(colourText);
      // Faded out entirely (a text field's resting label once it floats): not drawn.
      if (a * opacity === 0) return;
      const shown = over([r, g, b, a * opacity], behind);
      const found = ratio(shown, behind);
      if (found < minimum)
        findings.push(
          `"${what}": ${found.toFixed(2)}:1, ${show(shown)} on ${show(behind)}, needs ${minimum}:1`,
        );
    };

    /** The nearest element that has a box of its own: a slot's `display: contents` has none. */
    const boxed = (el: Element) => {
      let at: Element | null = el;
      while (at && getComputedStyle(at).display === 'contents') at = flatParent(at);
      return at ?? el;
    };
    const isShown = (el: Element, box: DOMRect) =>
      box.width * box.height >= 4 &&
      boxed(el).checkVisibility({ visibilityProperty: true }) &&
      box.bottom > 0 &&
      box.top < innerHeight;
    const insideDisabled = (el: Element | null) => {
      for (let at = el; at; at = flatParent(at)) if (isDisabled(at)) return true;
      return false;
    };
    const insideButton = (el: Element | null) => {
      for (let at = el; at; at = flatParent(at))
        if (at.matches('button, [role="button"], md-icon-button, a')) return true;
      return false;
    };

    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const content = text.textContent?.trim() ?? '';
        const parent = flatParent(text);
        // Text in a shadow host's light DOM that no slot shows is not drawn.
        if (!content || !parent || parent.closest('style, script, template')) continue;
        if (text.parentNode instanceof Element && text.parentNode.shadowRoot && !(text as Text).assignedSlot)
          continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const box = range.getBoundingClientRect();
        if (!isShown(parent, box) || insideDisabled(parent)) continue;
        const style = getComputedStyle(parent);
        const size = Number.parseFloat(style.fontSize);
        const isLarge = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        judge(content.slice(0, 40), text, style.color, isLarge ? 3 : 4.5, box);
      }
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          const box = el.getBoundingClientRect();
          if (!isShown(el, box) || insideDisabled(el) || el.type === 'hidden') continue;
          if (el.value && el.type !== 'password') judge(el.value, el, getComputedStyle(el).color, 4.5, box);
          else if (!el.value && el.placeholder)
            judge(el.placeholder, el, getComputedStyle(el, '::placeholder').color, 4.5, box);
        } else if (el instanceof SVGSVGElement && insideButton(el)) {
          const box = el.getBoundingClientRect();
          if (!isShown(el, box) || insideDisabled(el)) continue;
          const name = flatParent(el)?.closest('[aria-label]')?.getAttribute('aria-label') ?? 'an icon';
          const fill = getComputedStyle(el).fill;
          judge(`icon in ${name}`, el, fill.startsWith('rgb') ? fill : getComputedStyle(el).color, 3, box);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return findings;
  });
}

import { type Page } from '@playwright/test';

/**
 * A contrast check of our own, beside axe's: axe takes runs of joined Arabic glyphs for an icon
 * font's ligatures and leaves their contrast unchecked, so most Arabic labels were never checked.
 * This one measures every visible text node, whatever its script, and the values of text fields:
 * the colour it is drawn in (its opacity included) against what is painted under it at that
 * spot (the stack of elements there, their fills blended, every stop of a gradient tried), at
 * 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Text on an image, covered by another
 * layer (a dialog's backdrop), disabled or hidden from sight is left out.
 *
 * With `nonText`, also the graphics a control needs to be understood and the boundaries of
 * fields and chips, at 3:1 (WCAG 1.4.11): icons that are a control's only content (and every
 * icon under forced colours, where the system's colours should leave none unseen), the outline
 * of outlined fields and chips.
 */
export interface ContrastFinding {
  kind: 'text' | 'icon' | 'outline';
  text: string;
  /** The colour as drawn (its opacity blended in), and as declared, without its opacity. */
  fg: string;
  declared: string;
  bg: string;
  ratio: number;
  required: number;
  arabic: boolean;
}

export interface ContrastReport {
  /** Text nodes and field values measured, and how many of them are Arabic. */
  checked: number;
  arabic: number;
  /** Icons and outlines measured. */
  graphics: number;
  /** Left out: on an image, or covered by another layer. */
  skipped: number;
  failures: ContrastFinding[];
}

export interface ContrastOptions {
  nonText: boolean;
  /** Every visible icon, not only a control's only content (forced colours). */
  allIcons: boolean;
  /** Only what is inside the element this selector finds (the whole page by default). */
  within?: string;
}

/** Runs in the page: see ContrastReport. Self-contained (it is sent to the page as text). */
function measure(options: ContrastOptions): ContrastReport {
  type Rgba = [number, number, number, number];
  const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

  const parse = (text: string): Rgba | null => {
    const match = /rgba?\(([^)]+)\)/.exec(text);
    if (!match) return null;
    const parts = match[1]!
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + under[0] * (1 - a),
      top[1] * a + under[1] * (1 - a),
      top[2] * a + under[2] * (1 - a),
      1,
    ];
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratioOf = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const hex = (c: Rgba) =>
    `#${c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('')}`;

  /** The fills an element paints: its colour, and each stop of a gradient; null for an image. */
  const fillsOf = (element: Element): Rgba[] | null => {
    const style = getComputedStyle(element);
    const fills: Rgba[] = [];
    const colour = parse(style.backgroundColor);
    const image = style.backgroundImage;
    if (image && image !== 'none') {
      if (/url\(/.test(image)) return null;
      const stops = (image.match(/rgba?\([^)]+\)/g) ?? []).map(parse).filter(Boolean) as Rgba[];
      for (const stop of stops) fills.push(colour && colour[3] > 0 ? over(stop, colour) : stop);
    }
    if (fills.length === 0 && colour && colour[3] > 0) fills.push(colour);
    return fills;
  };

  /**
   * What is painted under `element` at (x, y): every combination of the fills met, bottom up.
   * Null when it cannot be told (an image) or the spot is covered by another layer.
   */
  const backgroundsAt = (element: Element, x: number, y: number): Rgba[] | null => {
    const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    let layers: Element[];
    if (inView) {
      const stack = document.elementsFromPoint(x, y);
      const own = stack.findIndex((el) => el === element || el.contains(element));
      if (own < 0) return null;
      // Something above the text that paints (a backdrop, a bar): the text is covered there.
      for (const above of stack.slice(0, own)) {
        if (element.contains(above)) continue;
        const fills = fillsOf(above);
        if (fills === null || fills.length > 0) return null;
      }
      // The text's own ancestors that hit-testing passed over (pointer-events: none).
      const between: Element[] = [];
      for (let el: Element | null = element; el && el !== stack[own]; el = el.parentElement) {
        between.push(el);
      }
      layers = [...stack.slice(own).reverse(), ...between.reverse()];
    } else {
      layers = [];
      for (let el: Element | null = element; el; el = el.parentElement) layers.unshift(el);
    }
    let grounds: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers) {
      const fills = fillsOf(layer);
      if (fills === null) return null;
      if (fills.length === 0) continue;
      grounds = fills.flatMap((fill) => grounds.map((ground) => over(fill, ground)));
      if (grounds.length > 16) grounds = grounds.slice(0, 16);
    }
    return grounds;
  };

  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let el: Element | null = element; el; el = el.parentElement) {
      opacity *= Number(getComputedStyle(el).opacity);
    }
    return opacity;
  };

  const exempt = (element: Element): boolean =>
    element.closest(':disabled, [aria-disabled="true"], .Mui-disabled') !== null ||
    !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  const report: ContrastReport = { checked: 0, arabic: 0, graphics: 0, skipped: 0, failures: [] };
  const judge = (
    kind: ContrastFinding['kind'],
    element: Element,
    text: string,
    colour: Rgba,
    rect: { x: number; y: number; width: number; height: number },
    required: number,
  ) => {
    const grounds = backgroundsAt(element, rect.x + rect.width / 2, rect.y + rect.height / 2);
    if (grounds === null) {
      report.skipped += 1;
      return;
    }
    const arabic = ARABIC.test(text);
    if (kind === 'text') {
      report.checked += 1;
      if (arabic) report.arabic += 1;
    } else {
      report.graphics += 1;
    }
    let worst: { ratio: number; bg: Rgba } | null = null;
    for (const ground of grounds) {
      const ratio = ratioOf(over(colour, ground), ground);
      if (!worst || ratio < worst.ratio) worst = { ratio, bg: ground };
    }
    if (worst && worst.ratio < required - 0.005) {
      report.failures.push({
        kind,
        text: text.trim().slice(0, 40),
        fg: hex(over(colour, worst.bg)),
        declared: hex(colour),
        bg: hex(worst.bg),
        ratio: Math.round(worst.ratio * 100) / 100,
        required,
        arabic,
      });
    }
  };
  const requiredFor = (style: CSSStyleDeclaration): number => {
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
  };

  const root = options.within ? document.querySelector(options.within) : document.body;
  if (!root) return report;
  // Every visible text node, whatever its script.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const element = node.parentElement;
    if (!element || text.trim() === '' || /^(SCRIPT|STYLE|NOSCRIPT)$/.test(element.tagName)) {
      continue;
    }
    if (exempt(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = Array.from(range.getClientRects()).find((r) => r.width > 1 && r.height > 1);
    if (!rect) continue;
    const style = getComputedStyle(element);
    const colour = parse(style.color);
    if (!colour) continue;
    colour[3] *= opacityOf(element);
    if (colour[3] === 0) continue;
    judge('text', element, text, colour, rect, requiredFor(style));
  }
  // What was typed into fields.
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input:not([type="hidden"]):not([aria-hidden="true"]), textarea:not([aria-hidden="true"])',
  )) {
    if (field.value === '' || exempt(field)) continue;
    const rect = field.getBoundingClientRect();
    const style = getComputedStyle(field);
    const colour = parse(style.color);
    if (!colour || rect.width <= 1 || rect.height <= 1 || field.type === 'checkbox') continue;
    judge('text', field, field.value, colour, rect, requiredFor(style));
  }

  if (options.nonText) {
    for (const icon of root.querySelectorAll<SVGElement>('svg.MuiSvgIcon-root')) {
      const control = icon.closest('button, a, [role="button"], [role="radio"], [role="tab"]');
      const onlyContent = control !== null && (control.textContent ?? '').trim() === '';
      if (!options.allIcons && !onlyContent) continue;
      if (exempt(icon)) continue;
      const rect = icon.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      const style = getComputedStyle(icon);
      const colour = parse(style.fill !== 'none' ? style.fill : style.color);
      if (!colour) continue;
      colour[3] *= opacityOf(icon);
      const name = control?.getAttribute('aria-label') ?? 'icon';
      judge('icon', icon, name, colour, rect, 3);
    }
    for (const outline of root.querySelectorAll<HTMLElement>(
      '.MuiOutlinedInput-notchedOutline, .MuiChip-outlined',
    )) {
      if (exempt(outline)) continue;
      const rect = outline.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      const colour = parse(getComputedStyle(outline).borderTopColor);
      if (!colour) continue;
      const name =
        outline.closest('.MuiFormControl-root, .MuiInputBase-root')?.textContent ??
        outline.textContent ??
        'outline';
      judge('outline', outline, name, colour, rect, 3);
    }
  }
  return report;
}

/** Measures what the page shows now (see ContrastReport). */
export function measureContrast(page: Page, options: ContrastOptions): Promise<ContrastReport> {
  return page.evaluate(measure, options);
}

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The phones and the window the layouts are checked on. */
export const sizes: readonly Size[] = [
  { width: 320, height: 560 },
  { width: 844, height: 390 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

/** The reader's text size, as the browser's default font size. */
export const textScales = [
  { name: '100 %', defaultFontPx: 16 },
  { name: '200 %', defaultFontPx: 32 },
] as const;

/**
 * Sets the default font size, as a reader who asks for larger text does; the page reflows at once.
 * The setting lasts while its session does, so the session is left open with the page.
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
}

/**
 * Until the page has drawn two more frames: input sent before has been handled, and whatever
 * motion it starts is running.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Until nothing moves: every animation and transition started so far has ended. */
export async function settle(page: Page): Promise<void> {
  await nextFrames(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * What a user can see and reach on the top layer (the last open dialog, sheet, menu or page), each
 * box cut to what its scrolling and clipping boxes leave in view. It names:
 * - a control smaller than 48 px either way (44 px for one set inline in text);
 * - a control, or one of the `parts` (headings, images, and what the caller adds), that overlaps
 *   another or leaves the viewport;
 * - a line of text or an icon that spills out of its control, lies on a control not its own, lies
 *   on another text or icon, leaves the viewport, is drawn past the pill round it, or is cut off
 *   by a box that does not scroll and shows no ellipsis.
 * A control half scrolled out of view is measured once scrolled in; content that can still be
 * scrolled may pass under a control fixed over it (a floating button): scroll to the end and
 * measure again to see that the last of it comes clear.
 */
export async function layoutFaults(
  page: Page,
  options: { parts?: string } = {},
): Promise<string[]> {
  await settle(page);
  return page.evaluate((extraParts) => {
    const controls =
      'button, a[href], [role="button"], [role="switch"], [role="combobox"], [role="menuitem"], [role="option"], [role="tab"], [role="slider"], input, textarea, select';
    const parts = ['h1, h2, h3, [role="img"], [role="progressbar"]', extraParts]
      .filter(Boolean)
      .join(', ');
    const slack = 0.5;

    interface Rect {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const area = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
    const cut = (r: Rect, by: Rect): Rect => ({
      left: Math.max(r.left, by.left),
      top: Math.max(r.top, by.top),
      right: Math.min(r.right, by.right),
      bottom: Math.min(r.bottom, by.bottom),
    });
    const overlap = (a: Rect, b: Rect, minPx = slack) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > minPx &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > minPx;
    const within = (r: Rect, outer: Rect, tolerance = 1) =>
      r.left >= outer.left - tolerance &&
      r.top >= outer.top - tolerance &&
      r.right <= outer.right + tolerance &&
      r.bottom <= outer.bottom + tolerance;
    const viewport: Rect = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };

    const scrolls = (style: CSSStyleDeclaration) =>
      /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    /**
     * Cut by every box that clips it, and separately by those that clip without scrolling; and the
     * first box that hides some of it without scrolling, of what the boxes within left in view.
     */
    const seen = (node: Node, rect: Rect) => {
      let visible = rect;
      let unscrolled = rect;
      let clippedBy: Element | undefined;
      let scrolledPartly = false;
      for (let up = node.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = up.getBoundingClientRect();
        const before = visible;
        visible = cut(visible, box);
        const hidden = area(before) - area(visible) > 1;
        if (scrolls(style)) {
          scrolledPartly ||= hidden;
        } else {
          unscrolled = cut(unscrolled, box);
          if (!clippedBy && hidden) clippedBy = up;
        }
      }
      return { visible, unscrolled, clippedBy, scrolledPartly };
    };

    // The top layer: pages, dialogs, sheets and menus are modals, each drawn over the ones before.
    const modals = [...document.body.children].filter(
      (element) =>
        element.classList.contains('MuiModal-root') &&
        !element.classList.contains('MuiModal-hidden') &&
        (element as HTMLElement).checkVisibility(),
    );
    const root = modals.at(-1) ?? document.body;
    const hiddenWithin = (element: Element) => {
      const hidden = element.closest('[inert], [aria-hidden="true"]');
      return hidden !== null && root.contains(hidden);
    };
    const shown = (element: Element) =>
      (element as HTMLElement).checkVisibility({
        visibilityProperty: true,
        opacityProperty: true,
      }) ||
      // A switch's input takes the touch while it is drawn clear over its thumb.
      (element.matches('input') &&
        element.parentElement!.checkVisibility({
          visibilityProperty: true,
          opacityProperty: true,
        }));
    const named = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 32) || element.tagName.toLowerCase();

    // Floating: fixed to the screen between the element and what it shares with the scrolled box.
    const floatsOver = (element: Element, scroller: Element) => {
      for (let up: Element | null = element; up && !up.contains(scroller); up = up.parentElement) {
        if (getComputedStyle(up).position === 'fixed') return true;
      }
      return false;
    };
    const canScrollOn = (scroller: Element) =>
      scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 ||
      scroller.scrollLeft + scroller.clientWidth < scroller.scrollWidth - 1;
    const scrollersOf = (element: Element) => {
      const found: Element[] = [];
      for (let up = element.parentElement; up && up !== root; up = up.parentElement) {
        if (scrolls(getComputedStyle(up)) && canScrollOn(up)) found.push(up);
      }
      return found;
    };
    /** True when one of the two may pass under the other while the user scrolls. */
    const passesUnder = (a: Element, b: Element) =>
      scrollersOf(a).some((s) => !s.contains(b) && floatsOver(b, s)) ||
      scrollersOf(b).some((s) => !s.contains(a) && floatsOver(a, s));

    const found: string[] = [];
    const boxes = [...root.querySelectorAll(`${controls}, ${parts}`)]
      .filter((element) => !hiddenWithin(element) && shown(element))
      .map((element) => {
        const control = element.matches(controls);
        // A text field is focused by a tap anywhere in its outline, not only on its text.
        const target = (control && element.closest('.MuiInputBase-root')) || element;
        const { visible, unscrolled, scrolledPartly } = seen(
          target,
          target.getBoundingClientRect(),
        );
        return { element, visible, unscrolled, scrolledPartly, control };
      })
      // Scrolled wholly out of view.
      .filter(({ visible }) => area(visible) > 0);
    for (const { element, visible, unscrolled, scrolledPartly, control } of boxes) {
      const [width, height] = [
        unscrolled.right - unscrolled.left,
        unscrolled.bottom - unscrolled.top,
      ];
      const min = getComputedStyle(element).display === 'inline' ? 44 : 48;
      // One half scrolled out of view is measured once it is scrolled in.
      if (control && !scrolledPartly && (width < min - slack || height < min - slack)) {
        found.push(`${named(element)} is ${Math.round(width)}x${Math.round(height)}`);
      }
      if (!within(visible, viewport, slack)) found.push(`${named(element)} leaves the viewport`);
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // A card holds its buttons, a control its label.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // Joined segments share their border.
        if (overlap(a.visible, b.visible, 1.5) && !passesUnder(a.element, b.element)) {
          found.push(`${named(a.element)} overlaps ${named(b.element)}`);
        }
      }
    }

    /** Text drawn into a box of a pixel or clipped away, for screen readers alone. */
    const forScreenReaders = (element: Element) => {
      for (let up: Element | null = element; up && up !== root; up = up.parentElement) {
        const style = getComputedStyle(up);
        const box = up.getBoundingClientRect();
        if (style.clipPath !== 'none' || style.clip.startsWith('rect')) return true;
        if (style.overflow !== 'visible' && (box.width <= 1 || box.height <= 1)) return true;
      }
      return false;
    };

    // The ink: every line of text and every icon, with the control it belongs to.
    const ink: { node: Node; owner: Element; control: Element | null; rect: Rect; what: string }[] =
      [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const owner = text.parentElement!;
      if (!text.textContent?.trim() || owner.closest('textarea, input, select, script, style')) {
        continue;
      }
      if (owner.closest('[inert]') || !shown(owner) || forScreenReaders(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const what = `"${text.textContent.replace(/\s+/g, ' ').trim().slice(0, 32)}"`;
      for (const line of range.getClientRects()) {
        if (line.width < 1 || line.height < 1) continue;
        const { visible, clippedBy } = seen(text, line);
        if (area(visible) === 0) continue;
        const ellipsis = (element: Element) => {
          const style = getComputedStyle(element);
          return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        };
        // Content slid aside within a window that clips it (a row uncovering its actions) is
        // moved there on purpose.
        const slid = (clipper: Element) => {
          for (let up = owner; up && up !== clipper; up = up.parentElement!) {
            if (new DOMMatrix(getComputedStyle(up).transform).m41 !== 0) return true;
          }
          return false;
        };
        if (clippedBy && !ellipsis(clippedBy) && !slid(clippedBy)) {
          found.push(`${what} is cut off by ${named(clippedBy)}`);
        }
        // A line's box holds its font's whole height, about 1.45 em, of which the letters take the
        // middle 0.95 em or so: a pill drawn round the text must hold at least that.
        const style = getComputedStyle(owner);
        const filled = !/^(rgba\(.*, 0\)|transparent)$/.test(style.backgroundColor);
        if (filled && style.display !== 'inline') {
          const allowed = 0.25 * parseFloat(style.fontSize);
          if (!within(line, owner.getBoundingClientRect(), allowed)) {
            found.push(`${what} is drawn past its box`);
          }
        }
        ink.push({ node: text, owner, control: owner.closest(controls), rect: visible, what });
      }
    }
    for (const icon of root.querySelectorAll('svg')) {
      if (icon.closest('[inert]') || !shown(icon) || icon.parentElement?.closest('svg')) continue;
      const { visible } = seen(icon, icon.getBoundingClientRect());
      if (area(visible) === 0) continue;
      const what = `icon ${icon.getAttribute('data-testid') ?? ''}`.trim();
      ink.push({ node: icon, owner: icon, control: icon.closest(controls), rect: visible, what });
    }

    const controlBoxes = boxes.filter((box) => box.control);
    for (const mark of ink) {
      if (!within(mark.rect, viewport, slack)) found.push(`${mark.what} leaves the viewport`);
      const own = controlBoxes.find((box) => box.element === mark.control);
      if (own && !within(mark.rect, own.visible)) {
        found.push(`${mark.what} spills out of ${named(own.element)}`);
      }
      for (const box of controlBoxes) {
        if (
          mark.control &&
          (box.element.contains(mark.control) || mark.control.contains(box.element))
        ) {
          continue;
        }
        if (box.element.contains(mark.owner)) continue;
        // A field's label lies on it until the field is filled.
        const labels = (box.element as HTMLInputElement).labels;
        if (labels && [...labels].some((label) => label.contains(mark.owner))) continue;
        // Decoration that lets taps through (a select's icon) is checked against other ink only.
        if (
          mark.node instanceof SVGElement &&
          getComputedStyle(mark.node).pointerEvents === 'none'
        ) {
          continue;
        }
        if (overlap(mark.rect, box.visible, 1) && !passesUnder(mark.owner, box.element)) {
          found.push(`${mark.what} lies on ${named(box.element)}`);
        }
      }
    }
    // Lines of text overlap by the little their glyph boxes exceed their line height.
    for (const [i, a] of ink.entries()) {
      for (const b of ink.slice(i + 1)) {
        if (a.node === b.node || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        // Text set inside a drawing (the summary's ring) is where the drawing leaves it room.
        const drawing = (mark: typeof a) => mark.node instanceof SVGElement;
        if (
          (drawing(a) && within(b.rect, a.rect, 0)) ||
          (drawing(b) && within(a.rect, b.rect, 0))
        ) {
          continue;
        }
        const minPx = Math.max(
          2,
          0.25 * Math.min(a.rect.bottom - a.rect.top, b.rect.bottom - b.rect.top),
        );
        if (overlap(a.rect, b.rect, minPx) && !passesUnder(a.owner, b.owner)) {
          found.push(`${a.what} overlaps ${b.what}`);
        }
      }
    }
    return [...new Set(found)];
  }, options.parts ?? '');
}

/** Serious and critical WCAG 2.1 A/AA violations, each with its nodes, bar those `kept` lets through. */
export async function seriousViolations(
  page: Page,
  kept: (rule: string, target: string) => Promise<boolean> = async () => false,
): Promise<string[]> {
  await settle(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (!(await kept(violation.id, target))) targets.push(`${target}: ${node.failureSummary}`);
    }
    if (targets.length > 0)
      found.push(`${violation.id} (${violation.impact}): ${targets.join('; ')}`);
  }
  return found;
}

/**
 * Tabs through the stops inside `scope` (the app bar, say), from the focus before it, and names
 * each whose focus ring is missing, or cut by the screen's edge or by a box that clips it.
 */
export async function focusRingFaults(page: Page, scope: Locator): Promise<string[]> {
  const found: string[] = [];
  let entered = false;
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const inside = await scope.evaluate((element) => element.contains(document.activeElement));
    if (!inside) {
      if (entered) break;
      continue;
    }
    entered = true;
    const fault = await page.evaluate(() => {
      const element = document.activeElement!;
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
        .trim()
        .slice(0, 32);
      const style = getComputedStyle(element);
      const width = parseFloat(style.outlineWidth);
      if (style.outlineStyle === 'none' || width < 2) return `${name} shows no ring`;
      const reach = parseFloat(style.outlineOffset) + width;
      const box = element.getBoundingClientRect();
      const ring = {
        left: box.left - reach,
        top: box.top - reach,
        right: box.right + reach,
        bottom: box.bottom + reach,
      };
      const bounds = [{ left: 0, top: 0, right: innerWidth, bottom: innerHeight }];
      for (let up = element.parentElement; up; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        if (upStyle.overflowX !== 'visible' || upStyle.overflowY !== 'visible') {
          bounds.push(up.getBoundingClientRect());
        }
      }
      const cut = bounds.some(
        (b) =>
          ring.left < b.left - 0.5 ||
          ring.top < b.top - 0.5 ||
          ring.right > b.right + 0.5 ||
          ring.bottom > b.bottom + 0.5,
      );
      return cut ? `${name}'s ring is cut` : undefined;
    });
    if (fault) found.push(fault);
  }
  if (!entered) found.push('no stop in the scope');
  return found;
}

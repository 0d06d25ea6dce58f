import type { BrowserContext, Locator, Page } from 'playwright-core';

import { allowNamedFunctions } from './in_page';

/** A small phone, portrait. */
export const SMALL_PHONE = { width: 360, height: 640 };

/** A phone's largest font scale. */
export const LARGEST_FONT_SCALE = 2;

/**
 * Scales every text of the page as a phone's font setting does: the size and line height of
 * what is written, never of icon glyphs (icon sets opt out of font scaling) or of the boxes around.
 * A text that sets no size of its own follows its parent, which is scaled already.
 */
function scaleTexts(scale: number): void {
  const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;
  const done = new WeakSet<Element>();
  const holdsText = (el: Element) =>
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    [...el.childNodes].some(
      (node) =>
        node.nodeType === Node.TEXT_NODE &&
        (node.textContent ?? '').trim() !== '' &&
        !glyph.test((node.textContent ?? '').trim()),
    );
  const scaleOne = (el: HTMLElement) => {
    if (done.has(el)) return;
    done.add(el);
    const style = getComputedStyle(el);
    const parent = el.parentElement;
    if (parent !== null && done.has(parent) && getComputedStyle(parent).fontSize === style.fontSize)
      return;
    el.style.fontSize = `${parseFloat(style.fontSize) * scale}px`;
    if (style.lineHeight.endsWith('px'))
      el.style.lineHeight = `${parseFloat(style.lineHeight) * scale}px`;
  };
  const visit = (root: Node) => {
    const start = root instanceof Element ? root : root.parentElement;
    if (start === null) return;
    const all = [start, ...start.querySelectorAll('*')];
    for (const el of all) if (el instanceof HTMLElement && holdsText(el)) scaleOne(el);
  };
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') visit(change.target);
      change.addedNodes.forEach(visit);
    }
  });
  const begin = () => {
    visit(document.body);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  if (document.body !== null) begin();
  else document.addEventListener('DOMContentLoaded', begin);
}

/** Every page of the context shows its text at `scale` times its size. */
export async function enlargeText(
  context: BrowserContext,
  scale = LARGEST_FONT_SCALE,
): Promise<void> {
  await allowNamedFunctions(context);
  await context.addInitScript(scaleTexts, scale);
}

export interface LayoutFault {
  text: string;
  fault: 'cut off' | 'covered';
  /** What clips the text, or what lies on it. */
  by: string;
}

/**
 * Texts on screen that are cut off (by a box that hides what overflows it, or by the edge of the
 * screen) or that something else lies on. A text inside a scrolling area that something lies on
 * counts only when scrolling cannot bring it clear.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  await allowNamedFunctions(page);
  return page.evaluate(() => {
    const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u;
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid');
      const text = (el as HTMLElement).innerText?.trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${label ? `[${label}]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const shownOnScreen = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) < 0.05) return false;
      for (let node: Element | null = el; node !== null; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 0.05) return false;
      }
      return el.getClientRects().length > 0;
    };
    const clips = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((v) => v === 'hidden' || v === 'clip');
    const scrolls = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        [style.overflowX, style.overflowY].some((v) => v === 'auto' || v === 'scroll') &&
        (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
      );
    };
    const paints = (box: Element) => {
      const style = getComputedStyle(box);
      const own = [...box.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      return (
        own ||
        box instanceof HTMLImageElement ||
        box instanceof SVGElement ||
        box instanceof HTMLInputElement ||
        !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor) ||
        style.borderTopWidth !== '0px' ||
        style.boxShadow !== 'none'
      );
    };
    // Paper's controls draw layers that take no taps; for this test every box counts as a surface.
    const surfaces = document.createElement('style');
    surfaces.textContent = '* { pointer-events: auto !important; }';
    document.head.append(surfaces);

    // While a menu or a dialog is open only what it shows is in reach.
    const overlays = [...document.querySelectorAll('[role="menu"], [role="dialog"]')].filter(
      shownOnScreen,
    );
    const scope = overlays[overlays.length - 1] ?? document.body;
    const texts = [...scope.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        shownOnScreen(el) &&
        [...el.childNodes].some(
          (n) =>
            n.nodeType === Node.TEXT_NODE &&
            (n.textContent ?? '').trim() !== '' &&
            !glyph.test(n.textContent ?? ''),
        ),
    );
    const faults: { text: string; fault: 'cut off' | 'covered'; by: string }[] = [];
    const lines = (el: HTMLElement) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        .flatMap((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        });
    const coveredBy = (el: HTMLElement): Element | null => {
      for (const line of lines(el)) {
        const x = line.left + line.width / 2;
        const y = line.top + line.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        let visible = true;
        for (let node = el.parentElement; node !== null; node = node.parentElement) {
          if (!scrolls(node)) continue;
          const box = node.getBoundingClientRect();
          if (x < box.left || x > box.right || y < box.top || y > box.bottom) visible = false;
        }
        if (!visible) continue;
        // The first box at the point that paints something: a ripple's or a layout's empty box
        // lies on top without hiding anything.
        // Within one control the press ripple passes over the label: that hides nothing.
        const control = el.closest('button, [role="button"], [role="menuitem"]');
        const hit = document
          .elementsFromPoint(x, y)
          .find((box) => el.contains(box) || (paints(box) && !control?.contains(box)));
        if (hit !== undefined && !el.contains(hit)) return hit;
      }
      return null;
    };
    for (const el of texts) {
      const text = (el.innerText || el.textContent || '').trim().slice(0, 60);
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        const style = getComputedStyle(el);
        if (clips(style) || style.textOverflow === 'ellipsis') {
          faults.push({ text, fault: 'cut off', by: 'its own box' });
          continue;
        }
      }
      const own = el.getBoundingClientRect();
      let clipped: Element | null = null;
      let scrolled = false;
      // What lies beyond a scrolling area's edge can be scrolled into view: not cut off.
      for (
        let node = el.parentElement;
        node !== null && clipped === null;
        node = node.parentElement
      ) {
        if (scrolls(node)) {
          scrolled = true;
          break;
        }
        if (!clips(getComputedStyle(node))) continue;
        const box = node.getBoundingClientRect();
        if (
          own.left < box.left - 1 ||
          own.right > box.right + 1 ||
          own.top < box.top - 1 ||
          own.bottom > box.bottom + 1
        )
          clipped = node;
      }
      if (!scrolled && clipped === null && (own.left < -1 || own.right > innerWidth + 1))
        clipped = document.body;
      if (clipped !== null) {
        faults.push({ text, fault: 'cut off', by: describe(clipped) });
        continue;
      }
      let hit = coveredBy(el);
      if (hit !== null) {
        // Inside a scrolling area, try once with the text brought to the middle of its view.
        const scrollers = [] as { node: Element; top: number; left: number }[];
        for (let node = el.parentElement; node !== null; node = node.parentElement)
          if (scrolls(node)) scrollers.push({ node, top: node.scrollTop, left: node.scrollLeft });
        if (scrollers.length > 0) {
          el.scrollIntoView({ block: 'center', inline: 'nearest' });
          hit = coveredBy(el);
          for (const { node, top, left } of scrollers) node.scrollTo({ top, left });
        }
      }
      if (hit !== null) faults.push({ text, fault: 'covered', by: describe(hit) });
    }
    surfaces.remove();
    return faults;
  });
}

/**
 * Whether every line of `phrase` inside the scrolling `region` is within its view and the
 * screen's, with nothing lying on it, once the region has stopped scrolling (keys scroll smoothly).
 */
export async function phraseInView(region: Locator, phrase: string): Promise<boolean> {
  await allowNamedFunctions(region.page());
  await region.evaluate(
    (box) =>
      new Promise<void>((done) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = box.scrollTop === last ? still + 1 : 0;
          last = box.scrollTop;
          if (still >= 3) done();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  return region.evaluate((box, words) => {
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(words);
      if (at === -1) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + words.length);
      const view = box.getBoundingClientRect();
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      return (
        lines.length > 0 &&
        lines.every((line) => {
          const inside =
            line.top >= Math.max(view.top, 0) - 1 &&
            line.bottom <= Math.min(view.bottom, innerHeight) + 1;
          const top = document.elementFromPoint(
            line.left + line.width / 2,
            line.top + line.height / 2,
          );
          return inside && top !== null && node.parentElement!.contains(top);
        })
      );
    }
    return false;
  }, phrase);
}

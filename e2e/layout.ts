import type { Page } from 'playwright-core';

import type { Finding } from './axe';

/** The smallest overlap of two texts' glyph boxes, in CSS pixels each way, that a person sees as one over the other. */
const OVERLAP_PX = 2;
/** How far, in CSS pixels, a box may poke out of another before it counts as out. */
const SLACK_PX = 1;
const SETTLE_TRIES = 30;

/** Waits until the boxes of everything on the page stand still (a sheet or the drawer has slid into place). */
async function settled(page: Page): Promise<void> {
  const boxes = (): Promise<string> =>
    page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .map((element) => {
          const box = element.getBoundingClientRect();
          return `${Math.round(box.left)},${Math.round(box.top)},${Math.round(box.width)}`;
        })
        .join(';'),
    );
  let last = await boxes();
  for (let attempt = 0; attempt < SETTLE_TRIES; attempt += 1) {
    await page.waitForTimeout(100);
    const now = await boxes();
    if (now === last) return;
    last = now;
  }
}

/**
 * What the eye sees wrong on the page as it stands, checked in the top layer only (the open dialog, else the page
 * outside inert parts): a page or box that scrolls sideways, text cut by an ellipsis or clipped by a box that hides
 * its overflow, a dialog's texts or controls outside its panel, and text drawn over other text. A text drawn cut on
 * purpose carries `data-cut="allowed"` on itself or an ancestor.
 */
export async function layoutFindings(page: Page): Promise<Finding[]> {
  // The test runner's compiler names inner functions through a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await settled(page);
  const found = await page.evaluate(
    ({ overlapPx, slackPx }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const findings: Record<string, string[]> = {};
      const add = (rule: string, node: string): void => {
        (findings[rule] ??= []).push(node);
      };
      const describe = (element: Element): string => {
        const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return text || element.getAttribute('aria-label') || element.tagName.toLowerCase();
      };
      const inside = (inner: Box, outer: Box): boolean =>
        inner.left >= outer.left - slackPx &&
        inner.top >= outer.top - slackPx &&
        inner.right <= outer.right + slackPx &&
        inner.bottom <= outer.bottom + slackPx;
      const shown = (element: Element): boolean => {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };

      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > root.clientWidth + slackPx)
        add('page-scrolls-sideways', `${root.scrollWidth} px wide in ${root.clientWidth}`);

      const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
      const layer: Element = dialogs[dialogs.length - 1] ?? document.body;
      const inTopLayer = (element: Element): boolean =>
        layer.contains(element) && element.closest('[inert]') === null && shown(element);

      // Texts: elements that hold a text node of their own, drawn for the eye (not a screen reader's alone).
      const drawn = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        const { color, opacity } = getComputedStyle(element);
        return box.width > 1 && box.height > 1 && color !== 'rgba(0, 0, 0, 0)' && opacity !== '0';
      };
      const texts = [...layer.querySelectorAll('div, span, a, button, h1, h2, h3, p, label')].filter(
        (element) =>
          [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
          inTopLayer(element) &&
          drawn(element),
      );
      const hidesOverflow = (element: Element): boolean => {
        const { overflowX, overflowY } = getComputedStyle(element);
        return [overflowX, overflowY].some((o) => o !== 'visible');
      };
      /** What of a box its clipping ancestors leave to be seen; null when nothing is. */
      const seenPart = (element: Element, box: Box): Box | null => {
        let seen = box;
        for (let up = element.parentElement; up && up !== layer.parentElement; up = up.parentElement) {
          if (!hidesOverflow(up)) continue;
          const clip = up.getBoundingClientRect();
          seen = {
            left: Math.max(seen.left, clip.left),
            top: Math.max(seen.top, clip.top),
            right: Math.min(seen.right, clip.right),
            bottom: Math.min(seen.bottom, clip.bottom),
          };
          if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) return null;
        }
        return seen;
      };
      const glyphBox = (element: Element): Box | null => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) return null;
        return {
          left: Math.min(...rects.map((r) => r.left)),
          top: Math.min(...rects.map((r) => r.top)),
          right: Math.max(...rects.map((r) => r.right)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
      };

      for (const element of texts) {
        const allowed = element.closest('[data-cut="allowed"]') !== null;
        const style = getComputedStyle(element);
        const ellipsis =
          (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + slackPx) ||
          (style.webkitLineClamp !== 'none' &&
            style.webkitLineClamp !== '' &&
            element.scrollHeight > element.clientHeight + slackPx);
        if (ellipsis && !allowed) {
          add('text-cut-by-ellipsis', describe(element));
          continue;
        }
        const glyphs = glyphBox(element);
        if (!glyphs || allowed) continue;
        // A box that hides what overflows it, between the text and the top layer; a scrolling one does not count.
        for (let box = element.parentElement; box && box !== layer.parentElement; box = box.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(box);
          const hides = [overflowX, overflowY].some((o) => o === 'hidden' || o === 'clip');
          const scrolls = [overflowX, overflowY].some((o) => o === 'auto' || o === 'scroll');
          if (scrolls) break;
          if (hides && !inside(glyphs, box.getBoundingClientRect())) {
            add('text-clipped', describe(element));
            break;
          }
        }
      }

      // Boxes that scroll sideways: the app lays nothing out wider than its window.
      for (const element of layer.querySelectorAll('div')) {
        if (!inTopLayer(element)) continue;
        const { overflowX } = getComputedStyle(element);
        if (
          (overflowX === 'auto' || overflowX === 'scroll') &&
          element.scrollWidth > element.clientWidth + slackPx
        )
          add(
            'box-scrolls-sideways',
            `${describe(element)} (${element.scrollWidth} in ${element.clientWidth})`,
          );
      }

      // A dialog's texts and controls lie inside its panel, the box drawn over the backdrop.
      if (layer !== document.body) {
        const covers = (box: DOMRect): boolean =>
          box.width >= viewport.width && box.height >= viewport.height;
        // The panels: the first boxes down from the dialog that do not cover the window, as its backdrop does
        // (the dialog itself when it is drawn as the panel).
        const panels: DOMRect[] = [];
        const covering: Element[] = [];
        const own = layer.getBoundingClientRect();
        if (covers(own)) covering.push(layer);
        else panels.push(own);
        for (let next = covering.pop(); next; next = covering.pop()) {
          for (const child of next.children) {
            if (!shown(child)) continue;
            const box = child.getBoundingClientRect();
            if (covers(box)) covering.push(child);
            else panels.push(box);
          }
        }
        if (panels.length > 0) {
          const parts = [
            ...texts,
            ...[
              ...layer.querySelectorAll('[role="progressbar"], [role="button"], button, input, textarea'),
            ].filter(inTopLayer),
          ];
          /** Inside a scrolling box, and within the reach of its scrolling. */
          const scrolled = (part: Element, box: DOMRect): boolean => {
            for (let up = part.parentElement; up && up !== layer; up = up.parentElement) {
              const { overflowY } = getComputedStyle(up);
              if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
              const start = up.getBoundingClientRect().top - up.scrollTop;
              return box.top >= start - slackPx && box.bottom <= start + up.scrollHeight + slackPx;
            }
            return false;
          };
          for (const part of parts) {
            const box = part.getBoundingClientRect();
            // The backdrop, and what a scrolling panel holds below or above its fold, are not out of it.
            if (covers(box) || panels.every((panel) => box.width > panel.width) || scrolled(part, box))
              continue;
            const glyphs = texts.includes(part) ? (glyphBox(part) ?? box) : box;
            if (!panels.some((panel) => inside(glyphs, panel))) add('outside-dialog-panel', describe(part));
          }
        }
      }

      // Texts drawn over one another, as far as each is seen; a text and the text inside it are one.
      const boxes = texts.map((element) => {
        const glyphs = glyphBox(element);
        return { element, box: glyphs && seenPart(element, glyphs) };
      });
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i];
          const b = boxes[j];
          if (!a?.box || !b?.box || a.element.contains(b.element) || b.element.contains(a.element)) continue;
          const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (width > overlapPx && height > overlapPx)
            add('text-overlaps-text', `${describe(a.element)} / ${describe(b.element)}`);
        }
      }
      return findings;
    },
    { overlapPx: OVERLAP_PX, slackPx: SLACK_PX },
  );
  return Object.entries(found).map(([rule, nodes]) => ({ rule, impact: 'serious', nodes }));
}

// What the pupil sees of an element: its colours, the ring some cards draw over their edge with
// ::after, how opaque it is and how it moves. The level tests compare these with the palette the
// page itself resolves from the tokens, so a style change that drops a game's feedback fails them,
// not only a change of its classes.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Looks {
  background: string;
  backgroundImage: string;
  border: string;
  outline: string;
  color: string;
  shadow: string;
  opacity: number;
  fontWeight: number;
  transform: string;
  /** The animation its style names ("none" when none). */
  animation: string;
  /** Its CSS animations running now. */
  running: string[];
  /** Every CSS animation that has started on it since `trackAnimations` (a shake is over quickly). */
  started: string[];
  /** Its ::after layer. */
  ring: { border: string; background: string; outline: string };
}

const STARTED = '__startedAnimations';

/**
 * Notes on each element the animations that start on it, so a 0.3 s shake can be checked after
 * it is over. Call it once the page is open, before the taps it should see.
 */
export async function trackAnimations(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const w = window as unknown as Record<string, boolean>;
    if (w[key]) return;
    w[key] = true;
    document.addEventListener(
      'animationstart',
      (event) => {
        if (event.pseudoElement) return;
        const el = event.target as unknown as Record<string, string[]>;
        (el[key] ??= []).push(event.animationName);
      },
      true,
    );
  }, STARTED);
}

export function looksOf(locator: Locator): Promise<Looks> {
  return locator.evaluate((el, key) => {
    const own = getComputedStyle(el);
    const after = getComputedStyle(el, '::after');
    // an outline of style none is not drawn, whatever its colour
    const outline = (s: CSSStyleDeclaration) => (s.outlineStyle === 'none' ? 'none' : s.outlineColor);
    return {
      background: own.backgroundColor,
      backgroundImage: own.backgroundImage,
      border: own.borderTopColor,
      outline: outline(own),
      color: own.color,
      shadow: own.boxShadow,
      opacity: Number(own.opacity),
      fontWeight: Number(own.fontWeight),
      transform: own.transform,
      animation: own.animationName,
      running: el
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName)
        .filter(Boolean),
      started: [...((el as unknown as Record<string, string[]>)[key] ?? [])],
      ring: { border: after.borderTopColor, background: after.backgroundColor, outline: outline(after) },
    };
  }, STARTED);
}

/** Waits until the element looks as wanted: colours and opacity may be in a transition. */
export async function looksLike(locator: Locator, wanted: object, timeout = 5000): Promise<void> {
  await expect.poll(() => looksOf(locator), { timeout }).toMatchObject(wanted);
}

/** The palette's colours as the page resolves them: "--c-right-soft" is `rightSoft`, as rgb(…). */
export type Palette = Record<string, string>;

export function palette(page: Page): Promise<Palette> {
  return page.evaluate(() => {
    const names = new Set<string>();
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (!(rule instanceof CSSStyleRule) || rule.selectorText !== ':root') continue;
        for (const name of Array.from(rule.style)) {
          // the "-rgb" ones are channel lists for tints, not colours
          if (name.startsWith('--c-') && !name.endsWith('-rgb')) names.add(name);
        }
      }
    }
    const probe = document.createElement('i');
    document.body.append(probe);
    const colours: Record<string, string> = {};
    for (const name of names) {
      probe.style.color = `var(${name})`;
      const key = name.slice(4).replace(/-(\w)/g, (_, c: string) => c.toUpperCase());
      colours[key] = getComputedStyle(probe).color;
    }
    probe.remove();
    return colours;
  });
}

export const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** A shadow or gradient drawn in the colour (any alpha): "rgb(46, 204, 113)" → "46, 204, 113". */
export function tintedWith(colour: string) {
  const channels = /rgba?\((\d+, \d+, \d+)/.exec(colour)?.[1];
  if (!channels) throw new Error(`not an rgb colour: ${colour}`);
  return expect.stringContaining(channels);
}

/** Has shaken (or shakes) with the keyframes named; a view's scoped keyframes carry its hash. */
export function shook(name: string) {
  const named = expect.stringMatching(new RegExp(`^${name}(-[0-9a-f]+)?$`));
  return { animation: named, started: expect.arrayContaining([named]) };
}

/** The scale of a computed transform ("none" is 1). */
export function scaleOf(transform: string): number {
  const m = /^matrix\(([^,]+),/.exec(transform);
  return m ? Number(m[1]) : 1;
}

/**
 * Stops the page's clock where it stands (`page.clock.install()` before the page loads), so that
 * a state that lasts a moment, such as an answer being handled, stays while it is looked at;
 * `page.clock.resume()` lets it go on. CSS transitions and animations still run.
 */
export async function holdTime(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (err) {
      // time went past `now + 50` on the way; the clock stands still now, so the next try holds
      if (tries > 2 || !/past/.test(String(err))) throw err;
    }
  }
}

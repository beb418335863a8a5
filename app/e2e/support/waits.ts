import type { Locator, Page } from 'playwright-core';

/**
 * Waits the journeys share. Each waits for something the user would see (an element's state, a value on
 * the screen, an answer from the network), never for a length of time, so a loaded machine only makes
 * them slower.
 */

/** The page's next animation frame: one step of a gesture a user repeats. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Puts a scrolled element at its very bottom, as a fling to the end would. */
export async function scrollToBottom(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** Puts a scrolled element back at its top. */
export async function scrollToTop(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * Keeps the list at its bottom, fling after fling, until an element matching `selector` (holding `text`,
 * when given) is on the page: a list asks for its next page only once the rows at its end are drawn, so one
 * fling may come too early, and a user would fling again. The check comes before each fling, in the page,
 * so no fling follows the moment it shows.
 */
export async function flingToEndUntilShown(
  list: Locator,
  until: { selector: string; text?: string },
  timeout = 60000,
): Promise<void> {
  const listElement = await list.elementHandle();
  await list.page().waitForFunction(
    ([el, { selector, text }]) => {
      const shown = [...document.querySelectorAll(selector)].some(
        (match) => text === undefined || (match.textContent ?? '').includes(text),
      );
      if (shown) return true;
      el!.scrollTop = el!.scrollHeight;
      el!.dispatchEvent(new Event('scroll'));
      return false;
    },
    [listElement, until] as const,
    { polling: 'raf', timeout },
  );
}

/**
 * Keeps the list at its bottom, fling after fling, until `answered` (a request or response the page makes)
 * settles; its own time limit bounds the wait.
 */
export async function flingToEndUntil(list: Locator, answered: Promise<unknown>): Promise<void> {
  const done = answered.then(() => true);
  while (!(await Promise.race([done, nextFrame(list.page()).then(() => false)]))) await scrollToBottom(list);
}

/**
 * Waits until nothing on the screen moves: no inline style (where animations write each frame) has changed
 * over `frames` animation frames in a row. Gives up, saying so, after `limit` frames of movement.
 */
export async function screenAtRest(page: Page, frames = 3, limit = 1200): Promise<void> {
  await page.evaluate(
    ([needed, most]) =>
      new Promise<void>((resolve, reject) => {
        let quiet = 0;
        let seen = 0;
        const observer = new MutationObserver(() => {
          quiet = 0;
        });
        observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
        const step = () => {
          quiet += 1;
          seen += 1;
          if (quiet < needed && seen < most) return requestAnimationFrame(step);
          observer.disconnect();
          if (quiet >= needed) resolve();
          else reject(new Error(`The screen was still moving after ${most} frames`));
        };
        requestAnimationFrame(step);
      }),
    [frames, limit] as const,
  );
}

/**
 * Waits until an element is drawn at full strength: it and everything around it at full opacity, and the
 * screen no longer moving (a dialog and its backdrop done fading in), so what is read from it or
 * photographed is what stays.
 */
export async function fullyShown(locator: Locator, timeout = 10000): Promise<void> {
  await locator.waitFor({ timeout });
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) return false;
      }
      return true;
    },
    element,
    { polling: 'raf', timeout },
  );
  await screenAtRest(locator.page());
}

type Side = 'x' | 'y' | 'width' | 'height';

/**
 * Waits until one side of the element's box on the screen is at `value` (within half a pixel) or, with
 * `below`, under it: a header that has collapsed, a drawer that has slid in or out. Answers the box.
 */
export async function boxReaches(
  locator: Locator,
  side: Side,
  value: number,
  { below = false, timeout = 10000 }: { below?: boolean; timeout?: number } = {},
): Promise<{ x: number; y: number; width: number; height: number }> {
  const element = await locator.elementHandle({ timeout });
  const reached = await locator.page().waitForFunction(
    ([el, key, wanted, under]) => {
      const r = el!.getBoundingClientRect();
      const box = { x: r.x, y: r.y, width: r.width, height: r.height };
      return (under ? box[key] < wanted : Math.abs(box[key] - wanted) <= 0.5) && box;
    },
    [element, side, value, below] as const,
    { polling: 'raf', timeout },
  );
  return (await reached.jsonValue()) as { x: number; y: number; width: number; height: number };
}

/**
 * Waits until a scrolled element has come to rest (its position and its content's height the same over
 * several animation frames, as rows drawn late and pictures arriving may still move it) and answers its
 * position.
 */
export async function restingScrollTop(list: Locator, frames = 5, timeout = 10000): Promise<number> {
  const element = await list.elementHandle({ timeout });
  const rested = await list.page().waitForFunction(
    ([el, needed]) => {
      // The readings of earlier frames, kept on the element between calls of this check.
      const kept = el as unknown as { restReadings?: string[] };
      const readings = (kept.restReadings ??= []);
      readings.push(`${el!.scrollTop}/${el!.scrollHeight}`);
      if (readings.length > needed) readings.shift();
      const still = readings.length === needed && readings.every((r) => r === readings[0]);
      if (still) delete kept.restReadings;
      return still ? { top: el!.scrollTop } : false;
    },
    [element, frames] as const,
    { polling: 'raf', timeout },
  );
  return ((await rested.jsonValue()) as { top: number }).top;
}

// Waits on what the page shows instead of on a guessed time: an element that has stopped moving, a dialog
// that has finished fading in. Each check runs once a frame, so it follows the page's own animations.
import type { Locator } from 'playwright-core';

/** Resolves once the element's box has stayed the same for three frames in a row (a scroll, a layout). */
export async function settled(locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      const box = el!.getBoundingClientRect();
      const key = [box.x, box.y, box.width, box.height].join();
      const seen = el as unknown as { settleKey?: string; settleFrames?: number };
      seen.settleFrames = seen.settleKey === key ? (seen.settleFrames ?? 0) + 1 : 0;
      seen.settleKey = key;
      return seen.settleFrames >= 2;
    },
    element,
    { polling: 'raf' },
  );
}

/** Resolves once the element and everything around it are drawn at full opacity. */
export async function fadedIn(locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        if (getComputedStyle(at).opacity !== '1') return false;
      }
      return true;
    },
    element,
    { polling: 'raf' },
  );
}

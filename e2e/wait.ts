// Waiting for what a test needs, never for a guessed time: the machine running the tests is often busy.
import type { Page } from 'playwright-core';

const STEP_MS = 50;

/**
 * Checks `holds` until it is true, or `limitMs` has gone by; answers whether it held. The caller's own
 * expectation then says what was wrong.
 */
export async function until(holds: () => Promise<boolean> | boolean, limitMs = 15_000): Promise<boolean> {
  const start = Date.now();
  while (!(await holds())) {
    if (Date.now() - start > limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  return true;
}

/**
 * Resolves once the page has painted `frames` more frames: the time an update of its script, or a
 * screencast, needs to reach the screen, counted in frames however slow the machine is.
 */
export function painted(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    frames,
  );
}

/** Resolves once every tile in view shows its picture at full opacity: the first screen's fades are over. */
export function tilesFadedIn(page: Page, atLeast = 4): Promise<unknown> {
  return page.waitForFunction((count) => {
    const opaque = (el: Element | null): boolean =>
      el === null || (getComputedStyle(el).opacity === '1' && opaque(el.parentElement));
    const pictures = [
      ...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
        '[role="button"] img, [role="button"] canvas[data-drawn]',
      ),
    ].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.width > 0;
    });
    return (
      pictures.length >= count &&
      pictures.every(
        (el) => (el instanceof HTMLCanvasElement || (el.complete && el.naturalWidth > 0)) && opaque(el),
      )
    );
  }, atLeast);
}

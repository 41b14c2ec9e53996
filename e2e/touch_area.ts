import type { Locator } from '@playwright/test';

/**
 * How far a finger can land from the centre of `target` and still hit it, in CSS pixels, in
 * each direction: what the browser's hit testing says (pseudo-elements, clipping and whatever
 * is drawn on top included), not the element's box. Stops at the edge of the viewport.
 */
export function touchArea(target: Locator) {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const reach = (dx: number, dy: number) => {
      let d = 0;
      for (;;) {
        const hit = document.elementFromPoint(x + dx * (d + 1), y + dy * (d + 1));
        if (!hit || !element.contains(hit)) return d;
        d++;
      }
    };
    const up = reach(0, -1);
    const down = reach(0, 1);
    const left = reach(-1, 0);
    const right = reach(1, 0);
    return {
      drawn: { width: box.width, height: box.height },
      up,
      down,
      left,
      right,
      height: up + down + 1,
      width: left + right + 1,
    };
  });
}

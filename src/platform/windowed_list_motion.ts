/** How the list follows the page's motion: its first scroll or idle moment, and its flings. */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

/** Scrolling faster than this (pixels per millisecond) is a fling. */
const FLING_SPEED = 1.5;
/** A fling has ended once the list has moved slower than the fling speed for this long. */
const FLING_SETTLE_MS = 150;

export const FlingContext = createContext(false);

/**
 * True while the page around the list is flung (scrolling fast), for rows to hold back work
 * that would cost frames while they fly past, such as starting image loads. False outside a list.
 */
export function useListFlinging(): boolean {
  return useContext(FlingContext);
}

/** Builds the rows once the page is first scrolled or the browser is idle (overscan until then: none). */
export function useWarm(): [boolean, () => void] {
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (warm) return;
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(() => setWarm(true), { timeout: 1000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(() => setWarm(true), 300);
    return () => clearTimeout(timer);
  }, [warm]);
  return [warm, useCallback(() => setWarm(true), [])];
}

/** Notes the list's speed on every scroll; true while it moves faster than a fling. */
export function useFling(): [boolean, (position: number) => void] {
  const [flinging, setFlinging] = useState(false);
  const last = useRef<{ position: number; time: number } | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  const note = useCallback((position: number) => {
    const time = performance.now();
    const previous = last.current;
    last.current = { position, time };
    if (
      previous &&
      time > previous.time &&
      Math.abs(position - previous.position) / (time - previous.time) > FLING_SPEED
    ) {
      setFlinging(true);
      clearTimeout(settle.current);
      settle.current = setTimeout(() => setFlinging(false), FLING_SETTLE_MS);
    }
  }, []);
  return [flinging, note];
}

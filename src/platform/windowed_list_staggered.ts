import { useEffect, useState } from 'react';

const waitingStarts: (() => void)[] = [];
let startFrame = 0;

function startNext(): void {
  startFrame = 0;
  waitingStarts.shift()?.();
  if (waitingStarts.length > 0) startFrame = requestAnimationFrame(startNext);
}

/**
 * False until `ready` has held and this component's turn has come, then true for good. Turns
 * come one per animation frame, in the order components became ready: for costly starts such as
 * image loads, so that a screenful of them does not land in one frame, and so that the texts
 * around them paint first.
 */
export function useStaggeredStart(ready: boolean): boolean {
  const [started, setStarted] = useState(false);
  const waiting = ready && !started;
  useEffect(() => {
    if (!waiting) return;
    const start = () => setStarted(true);
    waitingStarts.push(start);
    if (startFrame === 0) startFrame = requestAnimationFrame(startNext);
    return () => {
      const index = waitingStarts.indexOf(start);
      if (index >= 0) waitingStarts.splice(index, 1);
    };
  }, [waiting]);
  return started;
}

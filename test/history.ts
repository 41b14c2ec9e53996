import { act } from '@testing-library/react';

/** The next popstate: history.back() answers with it asynchronously, after the app's own listeners. */
export function nextPop(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** Runs `goBack` and waits for its popstate and for React to draw what it changed. */
export async function popped(goBack: () => void): Promise<void> {
  const pop = nextPop();
  goBack();
  await act(() => pop);
}

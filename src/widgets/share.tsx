/**
 * `useShare()`: what an "Ulashish" button does. `share(request)` opens the system share sheet
 * where the browser has one, else the app's own sheet (Telegram, copying the link), loaded with
 * the first tap; `sheet` is where that sheet renders, beside the button.
 *
 * The request is built by the caller, sync or async:
 * - a ready request without a moment goes to the system sheet straight from the tap (browsers
 *   grant it only while the tap lasts);
 * - one with a `moment` (the player) opens the app's sheet first, for its "Shu vaqtdan boshlab"
 *   switch, whose "Ulashish" row then hands the chosen address to the system sheet;
 * - a promise (an address still to be looked up) opens the app's sheet, which waits for it.
 */
import { createElement, lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import { canWebShare, webShare, type ShareData } from '../platform/device_share';

export interface ShareRequest extends ShareData {
  /** The moment being watched and its address; the sheet's switch chooses it over `url`. */
  readonly moment?: { readonly url: string; readonly seconds: number } | null;
}

export type ShareRequestSource = () => ShareRequest | Promise<ShareRequest>;

const ShareSheet = lazy(() => import('./share_sheet').then((m) => ({ default: m.ShareSheet })));

export function useShare(): { share: (source: ShareRequestSource) => void; sheet: ReactNode } {
  const [shown, setShown] = useState<{
    request: ShareRequest | Promise<ShareRequest>;
    key: number;
    open: boolean;
  } | null>(null);
  // The sheet stays mounted once loaded, so it slides away when closed.
  const close = useCallback(() => setShown((current) => current && { ...current, open: false }), []);
  const share = useCallback((source: ShareRequestSource) => {
    const made = source();
    const offerSheet = () =>
      setShown((current) => ({ request: made, key: (current?.key ?? 0) + 1, open: true }));
    if (made instanceof Promise || made.moment || !canWebShare(made)) {
      offerSheet();
      return;
    }
    void webShare(made).then((outcome) => {
      // The viewer's own cancel is the end of it; a browser that refused gets the app's sheet.
      if (outcome === 'unavailable') offerSheet();
    });
  }, []);
  const sheet =
    shown === null
      ? null
      : createElement(
          Suspense,
          { fallback: null },
          createElement(ShareSheet, {
            key: shown.key,
            request: shown.request,
            open: shown.open,
            onClose: close,
          }),
        );
  return { share, sheet };
}

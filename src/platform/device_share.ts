/**
 * What the device offers for passing a link on: the system's share sheet (the Web Share API),
 * and the clipboard. Both come from `navigator`, read at the call, so tests give a fake one.
 */

export interface ShareData {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a system share ended: `cancelled` is the viewer closing the system sheet. */
export type WebShareOutcome = 'shared' | 'cancelled' | 'unavailable';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;

function currentNavigator(): ShareNavigator | undefined {
  return globalThis.navigator as ShareNavigator | undefined;
}

/** Whether the browser has a system share sheet that takes `data`. */
export function canWebShare(data: ShareData, nav: ShareNavigator | undefined = currentNavigator()): boolean {
  if (typeof nav?.share !== 'function') return false;
  if (typeof nav.canShare !== 'function') return true;
  try {
    return nav.canShare({ ...data });
  } catch {
    return false;
  }
}

/**
 * Opens the system share sheet. Call it straight from the tap: browsers grant it only while the
 * tap's activation lasts. Anything but the viewer's own cancel (a refusal, a sheet already open)
 * is `unavailable`, so the caller offers its own ways instead.
 */
export async function webShare(
  data: ShareData,
  nav: ShareNavigator | undefined = currentNavigator(),
): Promise<WebShareOutcome> {
  if (!nav || !canWebShare(data, nav)) return 'unavailable';
  try {
    await nav.share!({ ...data });
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

/**
 * Puts `text` on the clipboard: the Clipboard API, else (an older browser, a page not served
 * securely) a hidden text field copied the old way. False when neither worked.
 */
export async function copyText(
  text: string,
  nav: ShareNavigator | undefined = currentNavigator(),
): Promise<boolean> {
  if (typeof nav?.clipboard?.writeText === 'function') {
    try {
      await nav.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, the page not focused): the old way may still work.
    }
  }
  return copyThroughTextField(text);
}

function copyThroughTextField(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  // Off screen but laid out: a field with display none cannot be selected.
  Object.assign(field.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  const focused = document.activeElement;
  // Inside the open dialog, if any: a modal's focus trap takes the focus back from a field
  // outside it, and the copy would then find nothing selected.
  const host = focused?.closest('[role="dialog"]') ?? document.body;
  host.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (focused instanceof HTMLElement) focused.focus();
  return copied;
}

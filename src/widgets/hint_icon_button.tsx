/**
 * `<HintIconButton hint onClick color? pressed? size?>{icon}</HintIconButton>`: a round icon
 * button for the rows of long lists, whose `hint` is its accessible name and its tooltip. The
 * tooltip shows after a long press (touch) or a moment's hover (mouse) and hides when the finger
 * or the pointer leaves (a long press does not also press the button); it is built only while
 * shown, in a layer of its own, so a list of
 * hundreds of these costs no more than plain buttons. `pressed` marks a toggle (`aria-pressed`).
 * The icon takes the button's `color` and an `iconSize` (default 20) through `fontSize="inherit"`.
 */
import { styled } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { colorBorder, colorPrimary, colorText } from '../theme/app_theme';
import { fontSize, radius, space } from '../theme/tokens';

/** How long a finger must rest on the button, and the pointer hover over it, before the hint shows. */
const TOUCH_DELAY_MS = 700;
const HOVER_DELAY_MS = 500;
/** How long the hint stays after the finger lifts. */
const TOUCH_LINGER_MS = 1500;
/** The click a lifted finger causes comes well within this. */
const CLICK_AFTER_TOUCH_MS = 400;

const Button = styled('button')({
  flexShrink: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: space.none,
  border: 0,
  borderRadius: radius.round,
  background: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  '&:focus-visible': { outline: `2px solid ${colorPrimary}`, outlineOffset: 2 },
});

const Hint = styled('span')({
  position: 'fixed',
  zIndex: 1500,
  padding: `${space.xs} ${space.sm}`,
  borderRadius: radius.xs,
  backgroundColor: colorBorder,
  color: colorText,
  fontSize: fontSize.tiny,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
  transform: 'translateX(-50%)',
});

export function HintIconButton({
  hint,
  onClick,
  children,
  color,
  pressed,
  size = 40,
  iconSize = 20,
}: {
  hint: string;
  onClick: () => void;
  children: ReactNode;
  color: string;
  pressed?: boolean;
  size?: number;
  iconSize?: number;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The hint was shown by a long press: the click that follows the lifted finger is not a press. */
  const longPressed = useRef(false);
  const [shownAt, setShownAt] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!shownAt) return;
    // A hint over a list that scrolls on would point at nothing.
    const hide = () => setShownAt(null);
    window.addEventListener('scroll', hide, { capture: true, passive: true });
    return () => window.removeEventListener('scroll', hide, { capture: true });
  }, [shownAt]);

  const showLater = (delay: number, touch: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const box = ref.current?.getBoundingClientRect();
      if (!box) return;
      longPressed.current = touch;
      const x = Math.min(window.innerWidth - 80, Math.max(80, box.left + box.width / 2));
      setShownAt({ x, y: box.bottom + 6 });
    }, delay);
  };
  const hideAfter = (delay: number) => {
    clearTimeout(timer.current);
    if (delay === 0) setShownAt(null);
    else timer.current = setTimeout(() => setShownAt(null), delay);
  };

  return (
    <Button
      ref={ref}
      type="button"
      aria-label={hint}
      aria-pressed={pressed}
      onClick={() => {
        if (longPressed.current) longPressed.current = false;
        else onClick();
      }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') showLater(HOVER_DELAY_MS, false);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') hideAfter(0);
      }}
      onTouchStart={() => {
        longPressed.current = false;
        showLater(TOUCH_DELAY_MS, true);
      }}
      onTouchEnd={() => {
        hideAfter(shownAt ? TOUCH_LINGER_MS : 0);
        // Where the browser itself drops the click after a long press, a later press must count.
        if (longPressed.current) setTimeout(() => (longPressed.current = false), CLICK_AFTER_TOUCH_MS);
      }}
      onTouchMove={() => hideAfter(0)}
      onTouchCancel={() => hideAfter(0)}
      style={{ width: size, height: size, color, fontSize: iconSize }}
    >
      {children}
      {shownAt &&
        createPortal(
          <Hint role="tooltip" style={{ left: shownAt.x, top: shownAt.y }}>
            {hint}
          </Hint>,
          document.body,
        )}
    </Button>
  );
}

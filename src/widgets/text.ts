/**
 * Text helpers shared by the views:
 * - `hasText(value)`: a text that is present and not only white space;
 * - `oneLine`: one line, cut with an ellipsis (an `sx`/style object);
 * - `clampLines(n)`: at most `n` lines, cut with an ellipsis;
 * - `hiddenScrollbar`: a sideways strip that scrolls without showing a scroll bar.
 */

export function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function clampLines(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

export const hiddenScrollbar = {
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

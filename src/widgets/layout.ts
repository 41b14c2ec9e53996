/**
 * Style fragments the screens share (`sx` or styled objects):
 * - `pageColumn`: a column that takes the height left in its parent column and lays its own
 *   children out top to bottom, the shape of every page and tab body that holds a scroll body;
 * - `cardSurface(corner, background)`: the raised card look, `background` (default `colorCard`)
 *   with a 1-pixel `colorBorder` edge and the corner radius given (default `radius.xl`);
 * - `headerCard`: the card at the top of a page (a team, a profile): its content in a row;
 * - `cardBar`: a bar on `colorCard` across a page, its content in a row (a selector strip, a composer).
 */
import { colorBorder, colorCard } from '../theme/app_theme';
import { radius, space } from '../theme/tokens';

export const pageColumn = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

export function cardSurface(corner: number = radius.xl, background: string = colorCard) {
  // A string: a bare number in `sx` would be taken as a multiple of the theme's radius.
  return {
    backgroundColor: background,
    border: `1px solid ${colorBorder}`,
    borderRadius: `${corner}px`,
  } as const;
}

export const headerCard = {
  ...cardSurface(),
  p: space.lg,
  display: 'flex',
  alignItems: 'center',
  gap: space.lg,
} as const;

export const cardBar = {
  display: 'flex',
  alignItems: 'center',
  gap: space.sm,
  flexShrink: 0,
  bgcolor: colorCard,
} as const;

/**
 * Modal surfaces whose system-back handling is built in: while open, the back action closes
 * them (through `onClose`) before the page below; closed by the app, they give their history
 * entry back.
 * - `<BottomSheet open onClose aria-label background? handle? maxHeight? paperSx?>`: a modal
 *   sheet from the bottom, top corners rounded 20, on `colorSurface` (or `background`), with
 *   an optional drag handle; its content takes the height it needs, up to `maxHeight`. While a
 *   message shows, the sheet ends above it: its options are never under the message bar.
 * - `<AppDialog open onClose title actions? error? aria-label? background?>`: a dialog on
 *   `colorCard` (or `background`) with a title, scrollable content and an action row; `error`,
 *   when given, stands in a red box under the content (a send the server refused: the dialog
 *   stays open, and the message is read out inside it, where a modal leaves it readable).
 * - `useKeptWhileClosing(value)`: the last non-null value, for content that must stay while
 *   its sheet slides away after the state already dropped it.
 * - `<SheetCloseButton onClick label?>`: the close button at the end of a sheet's heading row.
 * - `useBackClosingMenu()`: the open state of a drop-down's menu (`open`, `onOpen`, `onClose` for
 *   MUI's `Select`); while the menu is open, the back action closes it before anything below.
 */
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { MESSAGE_BAR_ROOM, useMessageShowing } from '../platform/message_bar';
import { useBackClose } from '../platform/navigation';
import { ErrorBox } from './form_fields';
import { colorBorder, colorCard, colorMuted, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';

export function BottomSheet({
  open,
  onClose,
  children,
  background = colorSurface,
  handle = false,
  maxHeight = '80%',
  paperSx,
  'aria-label': ariaLabel,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  background?: string;
  handle?: boolean;
  maxHeight?: string;
  paperSx?: SxProps<Theme>;
  'aria-label'?: string;
}) {
  useBackClose(open, onClose);
  const messageShowing = useMessageShowing();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': ariaLabel,
          sx: [
            {
              bgcolor: background,
              borderTopLeftRadius: radius.sheet,
              borderTopRightRadius: radius.sheet,
              maxHeight,
              pb: 'env(safe-area-inset-bottom)',
            },
            ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
          ],
        },
      }}
    >
      {handle && (
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: '2px',
            bgcolor: colorBorder,
            mx: 'auto',
            mt: space.cozy,
            flexShrink: 0,
          }}
        />
      )}
      {children}
      {/* Outside the content's own scrolling, so no option can scroll under the message either. */}
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          height: messageShowing ? MESSAGE_BAR_ROOM : 0,
          transition: 'height 150ms ease-out',
        }}
      />
    </Drawer>
  );
}

export function AppDialog({
  open,
  onClose,
  title,
  children,
  actions,
  error = null,
  background = colorCard,
  'aria-label': ariaLabel,
}: {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  error?: string | null;
  background?: string;
  'aria-label'?: string;
}) {
  useBackClose(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-label={ariaLabel}
      slotProps={{ paper: { sx: { bgcolor: background, borderRadius: `${radius.xl}px` } } }}
    >
      <DialogTitle sx={{ fontSize: fontSize.title, fontWeight: fontWeight.bold }}>{title}</DialogTitle>
      <DialogContent>
        {children}
        {error !== null && (
          <Box sx={{ mt: space.lg }}>
            <ErrorBox>{error}</ErrorBox>
          </Box>
        )}
      </DialogContent>
      {actions && <DialogActions sx={{ px: space.xxl, pb: space.lg }}>{actions}</DialogActions>}
    </Dialog>
  );
}

export function useBackClosingMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  const onOpen = useCallback(() => setOpen(true), []);
  const onClose = useCallback(() => setOpen(false), []);
  useBackClose(open, onClose);
  return { open, onOpen, onClose };
}

export function useKeptWhileClosing<T>(value: T | null): T | null {
  const [kept, setKept] = useState<T | null>(value);
  if (value !== null && value !== kept) setKept(value);
  return value ?? kept;
}

/** The 44×44 close button at the end of a sheet's heading row ("Yopish", or `label`). */
export function SheetCloseButton({ onClick, label = 'Yopish' }: { onClick: () => void; label?: string }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44 }}>
      <CloseIcon sx={{ color: colorMuted }} />
    </IconButton>
  );
}

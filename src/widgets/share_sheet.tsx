/**
 * The app's share sheet: "Telegram'da ulashish", "Havolani nusxalash" and, where the browser has
 * a system share sheet, "Ulashish" through it. A request with the moment being watched gets the
 * "Shu vaqtdan boshlab" switch, off at first: a link passed on starts the episode from its
 * beginning unless the viewer chose otherwise. Loaded with the first tap on a share button.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import IosShareIcon from '@mui/icons-material/IosShare';
import TelegramIcon from '@mui/icons-material/Telegram';
import { Box, ButtonBase, CircularProgress, Switch, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { formatClock } from '../platform/clock_text';
import { canWebShare, copyText, webShare } from '../platform/device_share';
import { messageBar } from '../platform/message_bar';
import { colorMuted, colorPrimary, colorText } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, space } from '../theme/tokens';
import type { ShareRequest } from './share';
import { SheetHeading } from './sheet_heading';
import { BottomSheet, SheetCloseButton } from './sheets';

const rowSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: space.lg,
  px: space.xl,
  minHeight: 56,
  textAlign: 'left',
  color: colorText,
  fontSize: fontSize.medium,
  fontWeight: fontWeight.semibold,
} as const;

function ActionRow({
  icon,
  children,
  ...target
}: { icon: ReactNode; children: ReactNode } & (
  { onClick: () => void; href?: undefined } | { href: string; onClick: () => void }
)) {
  return (
    <Box component="li">
      {target.href === undefined ? (
        <ButtonBase onClick={target.onClick} sx={rowSx}>
          {icon}
          {children}
        </ButtonBase>
      ) : (
        <ButtonBase
          component="a"
          href={target.href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={target.onClick}
          sx={rowSx}
        >
          {icon}
          {children}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Open while `open`; a pending request shows a spinner until it settles. A new request is a new
 * sheet (the caller keys it), so the switch starts off for each.
 */
export function ShareSheet({
  request,
  open,
  onClose,
}: {
  request: ShareRequest | Promise<ShareRequest>;
  open: boolean;
  onClose: () => void;
}) {
  const [ready, setReady] = useState<ShareRequest | null>(request instanceof Promise ? null : request);
  const [fromTime, setFromTime] = useState(false);

  useEffect(() => {
    if (!(request instanceof Promise)) return;
    let current = true;
    request.then(
      (made) => {
        if (current) setReady(made);
      },
      () => {
        if (!current) return;
        messageBar.show("Havolani tayyorlab bo'lmadi. Qayta urinib ko'ring");
        onClose();
      },
    );
    return () => {
      current = false;
    };
  }, [request, onClose]);

  const close = onClose;
  const url = ready && fromTime && ready.moment ? ready.moment.url : (ready?.url ?? '');
  const data = ready ? { title: ready.title, text: ready.text, url } : null;

  const copy = async () => {
    const copied = await copyText(url);
    close();
    messageBar.show(copied ? 'Havola nusxalandi' : "Havolani nusxalab bo'lmadi");
  };
  const systemShare = () => {
    if (!data) return;
    close();
    void webShare(data);
  };

  return (
    <BottomSheet open={open} onClose={close} aria-label="Ulashish" handle>
      <SheetHeading
        sx={{ pl: space.xl, pr: space.sm, pt: space.sm }}
        action={<SheetCloseButton onClick={close} />}
        subtitle={ready?.text}
      >
        Ulashish
      </SheetHeading>
      {ready === null || data === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: space.xxl }}>
          <CircularProgress aria-label="Havola tayyorlanmoqda" sx={{ color: colorPrimary }} />
        </Box>
      ) : (
        <>
          {ready.moment && (
            <Box
              component="label"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: space.md,
                px: space.xl,
                pt: space.md,
                minHeight: 48,
              }}
            >
              <Typography sx={{ flex: 1, fontSize: fontSize.regular, color: colorText }}>
                Shu vaqtdan boshlab
                <Typography
                  component="span"
                  sx={{ display: 'block', fontSize: fontSize.small, color: colorMuted }}
                >
                  {`Havola ochilganda qism ${formatClock(ready.moment.seconds)} dan boshlanadi`}
                </Typography>
              </Typography>
              <Switch checked={fromTime} onChange={(_, checked) => setFromTime(checked)} />
            </Box>
          )}
          <Box component="ul" sx={{ listStyle: 'none', m: space.none, p: space.none, py: space.sm }}>
            {canWebShare(data) && (
              <ActionRow
                icon={<IosShareIcon sx={{ color: colorPrimary, fontSize: iconSize.inline }} />}
                onClick={systemShare}
              >
                Ulashish
              </ActionRow>
            )}
            <ActionRow
              icon={<TelegramIcon sx={{ color: colorPrimary, fontSize: iconSize.inline }} />}
              href={telegramShareAddress(url, ready.text)}
              onClick={close}
            >
              Telegram&apos;da ulashish
            </ActionRow>
            <ActionRow
              icon={<ContentCopyIcon sx={{ color: colorPrimary, fontSize: iconSize.inline }} />}
              onClick={copy}
            >
              Havolani nusxalash
            </ActionRow>
          </Box>
        </>
      )}
    </BottomSheet>
  );
}

/** Telegram's own share page, which opens its chat picker with the link and the text filled in. */
export function telegramShareAddress(url: string, text: string): string {
  return `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`;
}

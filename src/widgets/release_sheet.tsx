import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { Episode, FandubRelease } from '../models/models';
import { colorCard, colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, space } from '../theme/tokens';
import { TeamLogo } from './avatars';
import { SheetHeading } from './sheet_heading';
import { BottomSheet, useKeptWhileClosing } from './sheets';

/**
 * "Qaysi fandub ovozida ko'rasiz?": every release of `episode`, in the order received; a row
 * closes the sheet through `onChoose`. Open while `episode` is given.
 */
export function ReleaseSheet({
  episode,
  onClose,
  onChoose,
}: {
  episode: Episode | null;
  onClose: () => void;
  onChoose: (release: FandubRelease) => void;
}) {
  // The sheet keeps its rows while it slides away.
  const shown = useKeptWhileClosing(episode);
  return (
    <BottomSheet
      open={episode !== null}
      onClose={onClose}
      aria-label="Qaysi fandub ovozida ko'rasiz?"
      handle
      maxHeight="75vh"
      paperSx={{ pb: `calc(${space.md} + env(safe-area-inset-bottom))` }}
    >
      <SheetHeading sx={{ px: space.xl, pt: space.md, pb: space.sm }}>
        Qaysi fandub ovozida ko'rasiz?
      </SheetHeading>
      <Box component="ul" sx={{ listStyle: 'none', m: space.none, p: space.none, overflowY: 'auto' }}>
        {shown?.releases.map((release) => (
          <Box component="li" key={release.id}>
            <ButtonBase
              data-release={release.id}
              onClick={() => onChoose(release)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: space.md,
                px: space.xl,
                py: space.cozy,
                minHeight: 64,
                textAlign: 'left',
                justifyContent: 'flex-start',
              }}
            >
              <TeamLogo
                src={release.fandubLogo}
                size={44}
                iconSize={24}
                background={colorCard}
                cached={false}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: fontWeight.bold, fontSize: fontSize.medium }}>
                  {release.fandubName}
                </Typography>
                <Typography sx={{ color: colorMuted, fontSize: fontSize.body, overflowWrap: 'anywhere' }}>
                  {`Sifat: ${release.resolution}${release.voiceActors ? ` • ${release.voiceActors}` : ''}`}
                </Typography>
              </Box>
              <PlayCircleFilledIcon sx={{ color: colorPrimary, fontSize: iconSize.play }} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </BottomSheet>
  );
}

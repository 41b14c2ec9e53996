/**
 * `<VideoPreview address poster label />`: a still picture with a play button that, tapped,
 * turns into the video itself, played in place with the browser's own controls. The stream
 * goes through the app's video engine (HLS through hls.js where the browser cannot play it), so
 * a team sees a video exactly as its viewers will. `engineOf` is the engine factory, for tests.
 */
import MovieIcon from '@mui/icons-material/Movie';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { NetworkImage } from '../platform/network_image';
import { resolveServerUrl } from '../platform/server_address';
import { VideoEngine, type PlaybackEngine } from '../platform/video_engine';
import { colorError, colorMuted, colorSurface } from '../theme/app_theme';
import { black, fontSize, iconSize, radius, space, white } from '../theme/tokens';

const frameSx = {
  position: 'relative',
  width: '100%',
  aspectRatio: '16 / 9',
  borderRadius: `${radius.md}px`,
  overflow: 'hidden',
  bgcolor: colorSurface,
} as const;

export function VideoPreview({
  address,
  poster,
  label,
  engineOf = (url) => new VideoEngine(url),
}: {
  /** The stream to play; null shows the picture alone. */
  address: string | null;
  poster: string | null;
  /** The video's accessible name ("Videoni ko'rish: ..."). */
  label: string;
  engineOf?: (address: string) => PlaybackEngine;
}) {
  const [engine, setEngine] = useState<PlaybackEngine | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!engine) return;
    const element = engine.element;
    frame.current?.appendChild(element);
    return () => {
      element.remove();
      void engine.release();
    };
  }, [engine]);

  const start = async () => {
    const url = resolveServerUrl(address);
    if (url === null || engine) return;
    const next = engineOf(url);
    next.element.controls = true;
    next.element.setAttribute('aria-label', label);
    setEngine(next);
    try {
      await next.initialize();
      // A browser that will not start it with sound starts it muted; the controls unmute it.
      if ((await next.play()) === 'refused') {
        next.setMuted(true);
        await next.play();
      }
    } catch (error) {
      setFailure(error instanceof Error ? error.message : "Videoni ochib bo'lmadi");
    }
  };

  if (address === null && poster === null) {
    // Nothing to look at yet: a line in place of an empty frame.
    return (
      <Box
        sx={{
          ...frameSx,
          aspectRatio: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: space.sm,
          p: space.md,
        }}
      >
        <MovieIcon sx={{ color: colorMuted }} />
        <Typography sx={{ color: colorMuted, fontSize: fontSize.small }}>
          Videoni oldindan ko&apos;rish hali mavjud emas
        </Typography>
      </Box>
    );
  }
  return (
    <Box>
      <Box ref={frame} sx={frameSx}>
        {!engine && (
          <>
            {poster !== null && (
              <NetworkImage
                src={poster}
                sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
              />
            )}
            {address !== null && (
              <ButtonBase
                aria-label={label}
                onClick={() => void start()}
                sx={{ position: 'absolute', inset: 0, bgcolor: alpha(black, 0.25) }}
              >
                <PlayCircleFilledIcon sx={{ fontSize: iconSize.hero, color: white }} />
              </ButtonBase>
            )}
          </>
        )}
      </Box>
      {failure !== null && (
        <Typography role="alert" sx={{ color: colorError, fontSize: fontSize.small, mt: space.xs }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}

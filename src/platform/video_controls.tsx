/**
 * The player's controls overlay. `VideoControlsController` (video_controls_controller.ts) holds
 * its state; `VideoControls` draws it, from the parts in the video_controls_* files beside this
 * one: the tap surface and its seek mark, the controls layer with the centre buttons and the
 * bottom bar (seek bar, clock, buttons), the options menu and the status lines.
 */
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useBackClose } from './navigation';
import { black } from '../theme/tokens';
import type { VideoControlsController } from './video_controls_controller';
import { ControlsLayer } from './video_controls_layer';
import { OptionsMenu } from './video_controls_menu';
import { AutoplayMutedHint, BufferingSpinner, PlaybackError } from './video_controls_status';
import { SeekMark, TapSurface } from './video_controls_surface';
import type { PlaybackEngine } from './video_engine';

export { formatClock } from './clock_text';
export {
  VideoControlsController,
  defaultVideoControlsOptions,
  type ControlsMenu,
  type ProgressColors,
  type VideoControlsOptions,
} from './video_controls_controller';
export { formatSpeed } from './video_controls_menu';
export { DOUBLE_TAP_MS } from './video_controls_taps';

/** Puts the engine's video element into the host while it is drawn. */
function useVideoHost(engine: PlaybackEngine) {
  const videoHostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = videoHostRef.current;
    if (!host) return;
    host.appendChild(engine.element);
    return () => {
      if (engine.element.parentNode === host) host.removeChild(engine.element);
    };
  }, [engine]);
  return videoHostRef;
}

/** Gives the overlay the box that goes full screen while it is drawn. */
function useFullScreenArea(controller: VideoControlsController) {
  const areaRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    controller.attachContainer(areaRef.current);
    return () => controller.attachContainer(null);
  }, [controller]);
  return areaRef;
}

/**
 * The box of the picture: the overlay's aspect ratio, as large as fits the space given; in full
 * screen, the whole screen (the browser's) or the whole window (the page's).
 */
function playerAreaSx(ratio: number, pageFullScreen: boolean) {
  return {
    position: 'relative',
    width: `min(100cqw, calc(100cqh * ${ratio}))`,
    height: `min(100cqh, calc(100cqw / ${ratio}))`,
    bgcolor: black,
    overflow: 'hidden',
    userSelect: 'none',
    '&:fullscreen': { width: '100%', height: '100%' },
    ...(pageFullScreen && {
      position: 'fixed',
      inset: 0,
      width: '100%',
      height: '100%',
      zIndex: 'modal',
    }),
  } as const;
}

/**
 * Draws an overlay: the engine's video in a box of the overlay's aspect ratio, centred in the
 * space given, with the controls over it. The box is the part that goes full screen.
 */
export function VideoControls({
  controller,
  children,
}: {
  controller: VideoControlsController;
  /** Drawn over the picture and the controls, inside the box, so it stays in full screen. */
  children?: ReactNode;
}) {
  // The parts below read the controller as they draw: they are redrawn with this one.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const value = controller.engine.value;
  useBackClose(controller.menu !== null, () => controller.closeMenu());
  const videoHostRef = useVideoHost(controller.engine);
  const areaRef = useFullScreenArea(controller);

  const ratio = controller.options.aspectRatio > 0 ? controller.options.aspectRatio : 16 / 9;
  const mark = controller.seekMark;

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={areaRef}
        data-testid="player-area"
        data-fullscreen={controller.isFullScreen || undefined}
        sx={playerAreaSx(ratio, controller.isPageFullScreen)}
      >
        <Box ref={videoHostRef} sx={{ position: 'absolute', inset: 0 }} />
        <TapSurface controller={controller} />
        {mark && <SeekMark key={mark.id} side={mark.side} step={controller.options.seekStepSeconds} />}
        {value.isBuffering && !controller.controlsVisible && <BufferingSpinner />}
        {controller.mutedByAutoplayPolicy && <AutoplayMutedHint />}
        <ControlsLayer controller={controller} />
        {controller.menu !== null && <OptionsMenu controller={controller} />}
        {children}
        {value.errorDescription !== null && <PlaybackError description={value.errorDescription} />}
      </Box>
    </Box>
  );
}

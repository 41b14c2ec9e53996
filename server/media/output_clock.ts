/**
 * How much video a running ffmpeg has made, read from its -progress reports rather than from
 * the container's header: a file can claim a few seconds and hold hours (an MPEG-TS of one
 * piece repeated, its timestamps starting over each time). The measure only ever grows:
 * `out_time` may step back where the input's timestamps restart, so only its rises are summed;
 * and the frames written, at the ladder's highest rate, give a floor that no timestamps move.
 */

/** The ladder's renditions are capped at this many frames a second (-fpsmax). */
export const MAX_FRAME_RATE = 60;

export class OutputClock {
  private lastTime: number | null = null;
  private summed = 0;
  private frames = 0;
  private pending = '';

  /** Seconds of output made so far. */
  get seconds(): number {
    return Math.max(this.summed, this.frames / MAX_FRAME_RATE);
  }

  /** Reads a chunk of ffmpeg's -progress output; true when the output grew. */
  read(chunk: string): boolean {
    this.pending += chunk;
    const lines = this.pending.split('\n');
    this.pending = lines.pop()!;
    let grew = false;
    for (const line of lines) {
      const time = /^out_time_us=(-?\d+)\s*$/.exec(line);
      if (time) {
        const seconds = Number(time[1]) / 1e6;
        if (this.lastTime !== null && seconds > this.lastTime) {
          this.summed += seconds - this.lastTime;
          grew = true;
        } else if (this.lastTime === null && seconds > 0) {
          this.summed += seconds;
          grew = true;
        }
        this.lastTime = seconds;
        continue;
      }
      const frame = /^frame=(\d+)\s*$/.exec(line);
      if (frame && Number(frame[1]) > this.frames) {
        this.frames = Number(frame[1]);
        grew = true;
      }
    }
    return grew;
  }
}

import { OutputClock } from './output_clock';

/** ffmpeg's -progress block for one report. */
const report = (frame: number, outTimeUs: number | 'N/A') =>
  `frame=${frame}\nfps=0.0\nout_time_us=${outTimeUs}\nout_time=00:00:00.000000\nprogress=continue\n`;

describe("the output's length, read from ffmpeg's reports", () => {
  it.each<[string, string[], number]>([
    ['rises with out_time', [report(10, 'N/A'), report(20, 2_000_000), report(60, 6_000_000)], 6],
    // The input's timestamps started over: the time after the step back still counts.
    [
      'keeps counting where out_time steps back',
      [report(60, 6_000_000), report(70, 1_000_000), report(120, 6_000_000)],
      11,
    ],
    // Timestamps that never move cannot hide frames written: at most 60 a second.
    [
      'is at least the frames written at the highest rate',
      [report(600, 1_000_000), report(1200, 1_000_000)],
      20,
    ],
    ['reads a report split across chunks', ['frame=5\nout_time', '_us=3000', '000\nprogress=continue\n'], 3],
  ])('%s', (_, chunks, seconds) => {
    const clock = new OutputClock();
    for (const chunk of chunks) clock.read(chunk);
    expect(clock.seconds).toBeCloseTo(seconds, 6);
  });

  it('tells whether a report showed the output grow', () => {
    const clock = new OutputClock();
    expect(
      [report(0, 'N/A'), report(10, 1_000_000), report(10, 1_000_000), report(11, 1_000_000)].map((r) =>
        clock.read(r),
      ),
    ).toEqual([false, true, false, true]);
  });
});

import { act, renderHook } from '@testing-library/react';
import { relativeTimeText, useMinuteClock } from './relative_time';

/** Runs `body` with the phone in time zone `zone`. */
function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('relativeTimeText', () => {
  // Now is Thursday 12 March 2026, 14:30 on the phone (Tashkent).
  const at = (local: string) => inZone('Asia/Tashkent', () => new Date(local).getTime());
  const now = at('2026-03-12T14:30:00');

  it.each([
    ['the same instant', '2026-03-12T14:30:00', 'hozirgina'],
    ['59 s before', '2026-03-12T14:29:01', 'hozirgina'],
    ['a few minutes ahead (the phone is behind the server)', '2026-03-12T14:35:00', 'hozirgina'],
    ['a minute before', '2026-03-12T14:29:00', '1 daqiqa oldin'],
    ['5 min 59 s before', '2026-03-12T14:24:01', '5 daqiqa oldin'],
    ['59 minutes before', '2026-03-12T13:31:00', '59 daqiqa oldin'],
    ['an hour before', '2026-03-12T13:30:00', '1 soat oldin'],
    ['2 h 50 min before', '2026-03-12T11:40:00', '2 soat oldin'],
    ['just after midnight today', '2026-03-12T00:01:00', '14 soat oldin'],
    ['just before midnight', '2026-03-11T23:59:00', 'kecha'],
    ['the start of yesterday', '2026-03-11T00:00:00', 'kecha'],
    ['two calendar days back', '2026-03-10T23:00:00', '2 kun oldin'],
    ['six days back', '2026-03-06T08:00:00', '6 kun oldin'],
    ['a week back', '2026-03-05T20:00:00', '5-mart'],
    ['earlier this year', '2026-01-01T00:00:00', '1-yanvar'],
    ['last year', '2025-12-31T23:00:00', '31-dekabr 2025'],
    ['two days ahead (the clocks disagree)', '2026-03-14T14:30:00', '14-mart'],
  ])('%s: "%s" reads %s', (_, written, text) => {
    expect(inZone('Asia/Tashkent', () => relativeTimeText(at(written), now))).toBe(text);
  });

  it('names every month', () => {
    const months = Array.from({ length: 12 }, (_, month) =>
      inZone('Asia/Tashkent', () => relativeTimeText(new Date(2025, month, 12).getTime(), now)),
    );
    expect(months).toEqual([
      '12-yanvar 2025',
      '12-fevral 2025',
      '12-mart 2025',
      '12-aprel 2025',
      '12-may 2025',
      '12-iyun 2025',
      '12-iyul 2025',
      '12-avgust 2025',
      '12-sentabr 2025',
      '12-oktabr 2025',
      '12-noyabr 2025',
      '12-dekabr 2025',
    ]);
  });

  it.each([
    // 18:30 and 19:30 UTC are 23:30 and 00:30 in Tashkent: the day changed there, not in London.
    ['Asia/Tashkent', '2026-03-11T18:30:00Z', '2026-03-11T19:30:00Z', 'kecha'],
    ['Europe/London', '2026-03-11T18:30:00Z', '2026-03-11T19:30:00Z', '1 soat oldin'],
    // Berlin's clocks go forward on 29 March: midday to 11:00 the next day is 22 hours, one day.
    ['Europe/Berlin', '2026-03-28T11:00:00Z', '2026-03-29T09:00:00Z', 'kecha'],
    // Its clocks go back on 25 October: that day has 25 hours: 00:05 to 23:50 is 24 h 45 min, all of it today.
    ['Europe/Berlin', '2026-10-24T22:05:00Z', '2026-10-25T22:50:00Z', '24 soat oldin'],
    // A date is the phone's date: 21:00 UTC on 5 March is already 6 March in Tashkent.
    ['Asia/Tashkent', '2026-03-05T21:00:00Z', '2026-03-20T09:00:00Z', '6-mart'],
    ['America/New_York', '2026-03-05T21:00:00Z', '2026-03-20T09:00:00Z', '5-mart'],
  ])("counts days in the phone's time zone (%s): %s to %s reads %s", (zone, written, current, text) => {
    expect(inZone(zone, () => relativeTimeText(Date.parse(written), Date.parse(current)))).toBe(text);
  });
});

describe('useMinuteClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-12T09:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('moves once a minute with one timer, and stops it on unmount', () => {
    const { result, unmount } = renderHook(() => useMinuteClock());
    const start = result.current;
    expect(start).toBe(Date.now());
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(59_999));
    expect(result.current).toBe(start);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(start + 60_000);
    act(() => vi.advanceTimersByTime(120_000));
    expect(result.current).toBe(start + 180_000);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rests while the page is hidden and catches up when it is shown', () => {
    try {
      const { result } = renderHook(() => useMinuteClock());
      act(() => setHidden(true));
      expect(vi.getTimerCount()).toBe(0);
      act(() => vi.advanceTimersByTime(3 * 3_600_000));
      act(() => setHidden(false));
      expect(result.current).toBe(Date.now());
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // The document's own answer again.
      delete (document as { hidden?: boolean }).hidden;
    }
  });
});

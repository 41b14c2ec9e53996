import { useEffect, useState } from 'react';

/**
 * When something was written, as a person would say it: "hozirgina", "5 daqiqa oldin",
 * "2 soat oldin", "kecha", "3 kun oldin", then the date ("12-mart", "12-mart 2025" for an earlier
 * year). Days are calendar days of the phone's time zone: "kecha" is the day before today, however
 * few hours ago that was, and a time earlier today counts in hours.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const MONTHS = [
  'yanvar',
  'fevral',
  'mart',
  'aprel',
  'may',
  'iyun',
  'iyul',
  'avgust',
  'sentabr',
  'oktabr',
  'noyabr',
  'dekabr',
] as const;

/** The local calendar day of an instant as a day count, so two days subtract across DST changes. */
const dayNumber = (date: Date) =>
  Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);

/** "12-mart", with the year after it when it is not the year of `now`. */
function dateText(date: Date, now: Date): string {
  const day = `${date.getDate()}-${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** `at` and `now` are epoch milliseconds. */
export function relativeTimeText(at: number, now: number): string {
  const elapsed = now - at;
  const date = new Date(at);
  if (elapsed < MINUTE_MS) {
    // A time ahead of the phone is the phone's clock running behind the server's: the thing is
    // new. Far ahead, the clocks disagree too much to say more than the date.
    return elapsed > -DAY_MS ? 'hozirgina' : dateText(date, new Date(now));
  }
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} daqiqa oldin`;
  const days = dayNumber(new Date(now)) - dayNumber(date);
  if (days <= 0) return `${Math.floor(elapsed / HOUR_MS)} soat oldin`;
  if (days === 1) return 'kecha';
  if (days < 7) return `${days} kun oldin`;
  return dateText(date, new Date(now));
}

/**
 * The current time, refreshed once a minute, for the texts above to follow as a page stays open:
 * one timer for whoever reads it, stopped when its owner unmounts. A hidden page lets it rest and
 * catches up the moment it is shown again. It runs even while there is nothing to show, so that
 * what appears later is never measured against a stale time.
 */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const tick = () => setNow(Date.now());
    const start = () => {
      timer ??= setInterval(tick, MINUTE_MS);
    };
    const stop = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const onVisibility = () => {
      if (document.hidden) return stop();
      tick();
      start();
    };
    if (!document.hidden) start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
  }, []);
  return now;
}

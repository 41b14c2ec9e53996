/**
 * The public addresses a viewer passes on, and the words that go with them. These are the
 * addresses the app opens directly, so a link shared from here lands on the same page.
 */

/** What a shared episode names: its title, its number and the team whose voice plays. */
export interface EpisodeShare {
  readonly animeSlug: string;
  readonly animeTitle: string;
  readonly episodeNumber: number;
  /** The team's slug; a release without one is shared without its team. */
  readonly teamSlug: string | null;
  readonly teamName: string | null;
}

/** The origin the app was served from: shared links point at the pages, not at the API. */
function pageOrigin(): string {
  return globalThis.location?.origin ?? '';
}

function segment(text: string): string {
  return encodeURIComponent(text);
}

/** `<origin>/anime/<slug>`. */
export function titleAddress(animeSlug: string, origin = pageOrigin()): string {
  return `${origin}/anime/${segment(animeSlug)}`;
}

/**
 * `<origin>/anime/<slug>/<episode>?team=<team>&t=<seconds>`. `t` is the position in whole
 * seconds, rounded down so the viewer never starts past the moment shared; a position under one
 * second (or none) names no time at all.
 */
export function episodeAddress(
  share: Pick<EpisodeShare, 'animeSlug' | 'episodeNumber' | 'teamSlug'>,
  position: number | null = null,
  origin = pageOrigin(),
): string {
  const query = new URLSearchParams();
  if (share.teamSlug) query.set('team', share.teamSlug);
  const seconds = position !== null && Number.isFinite(position) ? Math.floor(position) : 0;
  if (seconds > 0) query.set('t', String(seconds));
  const search = query.toString();
  const path = `${titleAddress(share.animeSlug, origin)}/${Math.trunc(share.episodeNumber)}`;
  return search === '' ? path : `${path}?${search}`;
}

/** "Shamol Qilichi — 7-qism (AniVoice Uz ovozida)". */
export function episodeShareText(
  share: Pick<EpisodeShare, 'animeTitle' | 'episodeNumber' | 'teamName'>,
): string {
  const base = `${share.animeTitle} — ${share.episodeNumber}-qism`;
  return share.teamName ? `${base} (${share.teamName} ovozida)` : base;
}

/** The line under a shared title page: its name and where to watch it. */
export function titleShareText(animeTitle: string): string {
  return `${animeTitle} — o'zbek tilidagi fandub ovozlarida tomosha qiling`;
}

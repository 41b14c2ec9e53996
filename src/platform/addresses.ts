import { appNavigator, backStack } from './navigation';
import type { Route } from './routes';
import { hasStoredSession } from './viewing_preferences';

/**
 * Every page's address, both ways: the address a pushed page shows in the browser's bar, and
 * the stack an address opens (typed, shared, reloaded). Loaded beside the start-up script: the
 * first paint never waits for it.
 */

/** The tabs' addresses, by tab index (home, teams, search, profile). */
const TAB_PATHS = ['/', '/teams', '/search', '/profile'] as const;

/** The tab under pages opened from the profile. */
const PROFILE_TAB = 3;

/** What an address opens: the tab shown under the pages, and the pages, bottom up. */
export interface OpenedAddress {
  tab: number;
  /** The search tab's text (`/search?q=`), when the address gives one. */
  query: string | null;
  pages: Route[];
  /** The top page shows only to a signed-in account: the sign-in screen comes first. */
  needsSignIn: boolean;
  /** The address the bar shows for the tab (an unknown address becomes home's). */
  tabAddress: string;
}

const part = (value: string | number) => encodeURIComponent(String(value));

/** The address of tab `index`; the search tab's carries its text. */
export function tabAddress(index: number, query?: string): string {
  const path = TAB_PATHS[index] ?? '/';
  return index === 2 && query ? `${path}?q=${part(query)}` : path;
}

/** The episode's address: the title, the episode's number, its team and, when given, the second. */
export function episodeAddress(
  animeSlug: string,
  episodeNumber: number,
  teamSlug: string | null,
  seconds?: number | null,
): string {
  const query: string[] = [];
  if (teamSlug) query.push(`team=${part(teamSlug)}`);
  if (seconds != null && seconds > 0) query.push(`t=${Math.floor(seconds)}`);
  return `/anime/${part(animeSlug)}/${episodeNumber}${query.length ? `?${query.join('&')}` : ''}`;
}

/** The address a pushed page shows; null keeps the address of the page below (sign-in, invitations). */
export function addressOf(route: Route): string | null {
  switch (route.name) {
    case 'animeDetail':
      return `/anime/${part(route.animeKey)}`;
    case 'player':
      return episodeAddress(
        route.anime.slug || String(route.anime.id),
        route.episode.episodeNumber,
        route.release.fandubSlug,
        route.startAt,
      );
    case 'episodeAt':
      return episodeAddress(route.animeSlug, route.episodeNumber, route.teamSlug, route.startAt);
    case 'fandubDetail':
      return `/teams/${part(route.slug)}`;
    case 'studio':
      return `/studio/${route.fandubId}`;
    case 'join':
      return `/join/${part(route.token)}`;
    case 'dubbers':
    case 'settings':
    case 'downloads':
    case 'applications':
      return `/${route.name}`;
    case 'auth':
    case 'invitations':
      return null;
  }
}

/** A path segment as written; null when it is not valid percent-encoding or is empty. */
function decoded(segment: string | undefined): string | null {
  if (!segment) return null;
  try {
    return decodeURIComponent(segment) || null;
  } catch {
    return null;
  }
}

/** A whole number of the address (an episode's, a team's id), or null. */
function wholeNumber(text: string | undefined): number | null {
  if (!text || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** `t`: seconds, whole or not; anything else (negative, words, empty) is no position. */
function secondsOf(text: string | null): number | null {
  if (text === null || !/^\d{1,9}(\.\d+)?$/.test(text)) return null;
  const seconds = Math.floor(Number(text));
  return seconds > 0 ? seconds : null;
}

/** The pages an address names, over their tab; null for an address that names no page of the app. */
function pagesOf(segments: string[], params: URLSearchParams): Omit<OpenedAddress, 'tabAddress'> | null {
  const none = { query: null, needsSignIn: false };
  const [head, second, third, ...rest] = segments;
  if (rest.length > 0) return null;
  const only = second === undefined;
  switch (head) {
    case undefined:
      return { ...none, tab: 0, pages: [] };
    case 'search':
      return only ? { ...none, tab: 2, query: params.get('q'), pages: [] } : null;
    case 'teams': {
      if (only) return { ...none, tab: 1, pages: [] };
      const slug = decoded(second);
      return slug !== null && third === undefined
        ? { ...none, tab: 1, pages: [{ name: 'fandubDetail', slug }] }
        : null;
    }
    case 'profile':
      return only ? { ...none, tab: PROFILE_TAB, pages: [] } : null;
    case 'anime': {
      const slug = decoded(second);
      if (slug === null) return null;
      const title: Route = { name: 'animeDetail', animeKey: slug };
      if (third === undefined) return { ...none, tab: 0, pages: [title] };
      const episodeNumber = wholeNumber(third);
      if (episodeNumber === null) return null;
      const team = params.get('team');
      const episode: Route = {
        name: 'episodeAt',
        animeSlug: slug,
        episodeNumber,
        teamSlug: team || null,
        startAt: secondsOf(params.get('t')),
      };
      return { ...none, tab: 0, pages: [title, episode] };
    }
    case 'studio': {
      const fandubId = wholeNumber(second);
      return fandubId !== null && fandubId > 0 && third === undefined
        ? { ...none, tab: PROFILE_TAB, pages: [{ name: 'studio', fandubId }], needsSignIn: true }
        : null;
    }
    case 'join': {
      const token = decoded(second);
      return token !== null && third === undefined
        ? { ...none, tab: 0, pages: [{ name: 'join', token }] }
        : null;
    }
    case 'dubbers':
    case 'settings':
    case 'downloads':
    case 'applications':
      return only
        ? { ...none, tab: PROFILE_TAB, pages: [{ name: head }], needsSignIn: head === 'applications' }
        : null;
    default:
      return null;
  }
}

/**
 * The stack an address opens. An address that names no page of the app opens home (and the bar
 * shows home's address); one that names a title or team that does not exist opens its page,
 * which says so.
 */
export function openedAddress(location: Pick<Location, 'pathname' | 'search'>): OpenedAddress {
  // One trailing slash is the same address; empty segments elsewhere are not.
  const path = location.pathname.replace(/(.)\/$/, '$1');
  const segments = path === '/' ? [] : path.slice(1).split('/');
  const params = new URLSearchParams(location.search);
  const found = segments.includes('') ? null : pagesOf(segments, params);
  const opened = found ?? { tab: 0, query: null, pages: [], needsSignIn: false };
  return { ...opened, tabAddress: tabAddress(opened.tab, opened.query ?? undefined) };
}

/**
 * The top page's address now says `route` (the player's second, its team): replaced, not
 * pushed. Only while no sheet or dialog covers that page: a sheet's entry is left as it is.
 */
export function showAddress(route: Route): void {
  const pages = appNavigator.stack.length;
  const address = addressOf(route);
  if (!appNavigator.addressOf || pages === 0 || backStack.depth !== pages || !address) return;
  history.replaceState(history.state, '', address);
}

/** The tab shown, and the search tab's text: what the shell's entry shows. */
let shownTab = 0;
let searchText = '';

/** The tab shown is now `index`: the shell's entry shows its address, while no page covers it. */
export function showTab(index: number): void {
  shownTab = index;
  if (appNavigator.addressOf && appNavigator.stack.length === 0)
    history.replaceState(history.state, '', tabAddress(index, searchText));
}

/** The search tab's text is now `text`: its address carries it (a reload searches it again). */
export function showSearch(text: string): void {
  searchText = text.trim();
  if (shownTab === 2) showTab(2);
}

/** The search text the app opened at (`/search?q=`); empty at any other address. */
export function searchTextAtStart(): string {
  if (typeof location === 'undefined') return '';
  return openedAddress(location).query ?? '';
}

/** Runs `work` once the back action now under way has closed its page. */
function afterBack(work: () => void): void {
  window.addEventListener('popstate', work, { once: true });
}

/**
 * Gives every page its address from now on, and opens the stack `location` names: the shell's
 * entry shows the tab's address, then each page is pushed over it with its own, so back from
 * a page opened by its address goes where a tap would have come from, never out of the app.
 * A page only a signed-in account sees is opened by its sign-in screen when there is no
 * session, with the page's address, and then the page itself.
 */
export function startAtAddress(
  location: Pick<Location, 'pathname' | 'search' | 'hash'>,
  selectTab: (index: number) => void,
  signedIn: () => Promise<boolean> = hasStoredSession,
): Promise<void> {
  appNavigator.addressOf = addressOf;
  // The entries a reload left below this one open what they name when back reaches them.
  backStack.onStrayPop = () => void openAt(location, selectTab, signedIn);
  return openAt(location, selectTab, signedIn);
}

async function openAt(
  location: Pick<Location, 'pathname' | 'search' | 'hash'>,
  selectTab: (index: number) => void,
  signedIn: () => Promise<boolean>,
): Promise<void> {
  const opened = openedAddress(location);
  // A tab tapped before this code came stays: home's address names no other tab.
  if (opened.tab !== shownTab) selectTab(opened.tab);
  shownTab = opened.tab;
  searchText = opened.query?.trim() ?? '';
  history.replaceState(history.state, '', opened.tabAddress + location.hash);
  const top = opened.pages.at(-1);
  if (!top) return;
  for (const route of opened.pages.slice(0, -1)) appNavigator.push(route);
  if (opened.needsSignIn && !(await signedIn())) {
    appNavigator.push(
      { name: 'auth', onAuthenticated: () => afterBack(() => appNavigator.push(top)) },
      addressOf(top) ?? undefined,
    );
    return;
  }
  appNavigator.push(top);
}

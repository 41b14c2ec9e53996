/**
 * The home tab drawn on the server: the same views the app draws, fed the two lists the page
 * carries, with the styles they use. The server puts the markup into the page's root and the
 * lists into the page; the app then takes the markup over instead of drawing it again (see
 * main.tsx). Built into the client build's `.server/render.js` (scripts/server_render.ts) and
 * loaded by the server (server/routes/home_page.ts).
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { TenvarokFandubApp } from './main';
import { renderWithStates } from './platform/screen_state';
import { themeChoice } from './platform/theme_choice';
import { HomeScreenState } from './screens/home_screen';
import { decodeHomeAnswers } from './services/api_service';

export { DRAWN_ATTRIBUTE, PAGE_ANSWERS_ID } from './platform/drawn_page';

/**
 * The markup of the app's first screen (the shell on its home tab) for `titles` and `teams`,
 * the answers of GET /animes and GET /fandubs, and the style elements it needs. Throws when
 * the answers do not decode, as the app would refuse them.
 */
export function renderHome(titles: unknown, teams: unknown): { html: string; styles: string; theme: string } {
  // A cache per drawing: it collects exactly the styles this markup uses.
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const home = new HomeScreenState(decodeHomeAnswers(titles, teams));
  const html = renderWithStates([home], () =>
    renderToString(
      <CacheProvider value={cache}>
        <StrictMode>
          <TenvarokFandubApp />
        </StrictMode>
      </CacheProvider>,
    ),
  );
  // The server has no stored theme: the default's.
  return {
    html,
    styles: constructStyleTagsFromChunks(extractCriticalToChunks(html)),
    theme: themeChoice.current,
  };
}

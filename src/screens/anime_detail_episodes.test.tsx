import { act } from '@testing-library/react';
import { Episode } from '../models/models';
import { ScrollContainerContext } from '../platform/pull_to_refresh';
import { episodeJson, releaseJson } from '../../test/factories';
import { renderThemed } from '../../test/render';
import { DRAW_WHOLE_UP_TO, EpisodeList, type EpisodeListHost } from './anime_detail_episodes';

const host: EpisodeListHost = {
  _isAvailable: () => true,
  _resumePosition: () => null,
  _onEpisodeTap: () => {},
};

const episodes = (count: number) =>
  Array.from({ length: count }, (_, i) => Episode.fromJson(episodeJson(i + 1, [releaseJson(i + 1, 1)])));

/**
 * The title page at its top on a 915-high phone: the list starts 700 down, under the header,
 * with a few cards' room on screen.
 */
function renderAtTop(count: number) {
  const scroller = document.createElement('div');
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this === scroller ? 915 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.getAttribute('aria-label') === 'Qismlar' ? 700 : 0;
    return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
  });
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const { container } = renderThemed(
    <ScrollContainerContext.Provider value={scroller}>
      <EpisodeList state={host} episodes={episodes(count)} filter={null} />
    </ScrollContainerContext.Provider>,
  );
  // The list's first look at the page.
  act(() => {
    for (const frame of frames.splice(0)) frame(performance.now());
  });
  return [...container.querySelectorAll('[data-episode]')].map((card) =>
    Number(card.getAttribute('data-episode')),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('EpisodeList', () => {
  it.each([7, DRAW_WHOLE_UP_TO])('has every card of %i episodes in the page, the newest too', (count) => {
    expect(renderAtTop(count)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('windows a longer list: the cards near the screen only', () => {
    const shown = renderAtTop(DRAW_WHOLE_UP_TO + 1);
    expect(shown[0]).toBe(1);
    expect(shown.length).toBeLessThan(20);
  });
});

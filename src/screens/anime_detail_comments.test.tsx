import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { JsonObject } from '../models/models';
import { colorError, colorMuted } from '../theme/app_theme';
import { renderThemed } from '../../test/render';
import { CommentsSection, type CommentsHost } from './anime_detail_comments';

/** The comments section over a host that keeps the typed text, as the title page does. */
function renderSection(comments: readonly JsonObject[] = []) {
  const submit = vi.fn(async () => {});
  function Page({ comments }: { comments: readonly JsonObject[] }) {
    const [text, setText] = useState('');
    const host: CommentsHost = { _onCommentChanged: setText, _onRatingTap: () => {}, _submitComment: submit };
    return <CommentsSection state={host} comments={comments} text={text} rating={5} />;
  }
  const view = renderThemed(<Page comments={comments} />);
  /** The page's list replaced, as after a reload. */
  const reload = (next: readonly JsonObject[]) => view.rerender(<Page comments={next} />);
  return { ...view, submit, reload };
}

describe('the comment box counts towards its limit', () => {
  const box = () => screen.getByRole('textbox', { name: 'Fikringiz' });
  const counter = () => screen.getByTestId('comment-counter');
  const send = () => screen.getByRole('button', { name: 'YUBORISH' });

  it('counts what is typed', async () => {
    const user = userEvent.setup();
    renderSection();
    expect(counter()).toHaveTextContent('0 / 2 000');
    await user.type(box(), 'Zo‘r!');
    expect(counter()).toHaveTextContent('5 / 2 000');
    expect(counter()).toHaveStyle({ color: colorMuted });
    expect(box()).toHaveAccessibleDescription('5 / 2 000');
  });

  it('keeps a longer paste whole, shows it over the limit and holds the send until it fits', async () => {
    const user = userEvent.setup();
    const { submit } = renderSection();
    await user.click(box());
    await user.paste('a'.repeat(2150));
    expect(box()).toHaveValue('a'.repeat(2150));
    expect(counter()).toHaveTextContent('2 150 / 2 000');
    expect(counter()).toHaveAttribute('data-over-limit', 'true');
    expect(counter()).toHaveStyle({ color: colorError });
    expect(box()).toHaveAttribute('aria-invalid', 'true');
    expect(send()).toBeDisabled();
    fireEvent.click(send());
    expect(submit).not.toHaveBeenCalled();

    // Shortened to exactly the limit, it may go.
    fireEvent.change(box(), { target: { value: 'a'.repeat(2000) } });
    expect(counter()).toHaveTextContent('2 000 / 2 000');
    expect(counter()).toHaveAttribute('data-over-limit', 'false');
    expect(box()).toHaveAttribute('aria-invalid', 'false');
    expect(send()).toBeEnabled();
    await user.click(send());
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Counted as the server counts, in code points: an emoji is one, though two UTF-16 units.
    ['2 000 emoji', () => '🦊'.repeat(2000), '2 000 / 2 000', true],
    ['2 001 emoji', () => '🦊'.repeat(2001), '2 001 / 2 000', false],
    ['1 850 letters', () => 'a'.repeat(1850), '1 850 / 2 000', true],
  ])('%s', (_, text, shown, sendable) => {
    renderSection();
    fireEvent.change(box(), { target: { value: text() } });
    expect(counter()).toHaveTextContent(shown);
    expect(send()).toHaveProperty('disabled', !sendable);
  });
});

describe('comment times', () => {
  // Wednesday 10 June 2026, 14:30 on the phone, whatever its time zone.
  const now = new Date(2026, 5, 10, 14, 30).getTime();
  const written = (at: Date | number, text: string): JsonObject => ({
    username: 'ali',
    text,
    created_at: new Date(at).toISOString(),
  });
  const COMMENTS = [
    written(now - 10_000, 'yangi'),
    written(now - 5 * 60_000, 'besh daqiqa'),
    written(now - 2 * 3_600_000 - 20 * 60_000, 'ikki soat'),
    written(new Date(2026, 5, 9, 22, 0), 'kechagi'),
    written(new Date(2026, 5, 7, 9, 0), 'uch kun'),
    written(new Date(2026, 2, 12, 9, 0), 'martdagi'),
    written(new Date(2025, 2, 12, 9, 0), "o'tgan yilgi"),
    { username: 'vali', text: 'vaqtsiz' },
  ];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const times = () =>
    screen.getAllByTestId('comment').map((card) => card.querySelector('time')?.textContent ?? null);

  it('says when each comment was written, and follows the clock while the page is open', () => {
    renderSection(COMMENTS);
    expect(times()).toEqual([
      'hozirgina',
      '5 daqiqa oldin',
      '2 soat oldin',
      'kecha',
      '3 kun oldin',
      '12-mart',
      '12-mart 2025',
      null,
    ]);
    expect(screen.getAllByTestId('comment-time')[0]).toHaveAttribute(
      'dateTime',
      new Date(now - 10_000).toISOString(),
    );

    act(() => vi.advanceTimersByTime(60_000));
    expect(times().slice(0, 3)).toEqual(['1 daqiqa oldin', '6 daqiqa oldin', '2 soat oldin']);
    // Past midnight, yesterday's comment is two days old and today's are yesterday's.
    act(() => vi.advanceTimersByTime(10 * 3_600_000));
    expect(times().slice(0, 5)).toEqual(['kecha', 'kecha', 'kecha', '2 kun oldin', '4 kun oldin']);
  });

  it('measures comments that arrive long after the page opened against the time they arrive', () => {
    const { reload } = renderSection([]);
    act(() => vi.advanceTimersByTime(2 * 24 * 3_600_000));
    reload([written(Date.now() - 3 * 60_000, 'keyin')]);
    expect(times()).toEqual(['3 daqiqa oldin']);
  });

  it('runs one timer for the whole list, and none once the page has closed', () => {
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    const { unmount } = renderSection(COMMENTS);
    const minuteTimers = () => setInterval.mock.calls.filter(([, delay]) => delay === 60_000);
    expect(minuteTimers()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(5 * 60_000));
    expect(minuteTimers()).toHaveLength(1);
    const timer = setInterval.mock.results.find((_, i) => setInterval.mock.calls[i]![1] === 60_000)!.value;
    unmount();
    expect(clearInterval).toHaveBeenCalledWith(timer);
    expect(vi.getTimerCount()).toBe(0);
  });
});

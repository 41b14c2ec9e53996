/*
 * Moves a fake clock to check how long the shared `messageBar` keeps a message, on its own and
 * with the view mounted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderThemed } from '../../test/render';
import { messageBar } from './message_bar';
import { MessageBarView } from './message_bar_view';

describe('the message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a message goes after its own time; a newer one replaces it and gets its full time', () => {
    messageBar.show('Birinchi');
    vi.advanceTimersByTime(3000);
    messageBar.show('Ikkinchi', 2000);
    // The first message's timer was due 1000 ms into this step, so the second is still there only
    // because `show` cleared it.
    vi.advanceTimersByTime(1999);
    expect(messageBar.current?.text).toBe('Ikkinchi');
    vi.advanceTimersByTime(1);
    expect(messageBar.current).toBeNull();
  });

  it('a pointer resting on it does not keep it up past its time', () => {
    renderThemed(<MessageBarView bottomOffset={0} />);
    act(() => messageBar.show('Saqlandi'));
    fireEvent.mouseEnter(screen.getByRole('alert'));
    // The default duration of `show`; in `act` because the view redraws when the message goes.
    act(() => vi.advanceTimersByTime(4000));
    expect(messageBar.current).toBeNull();
  });

  it('a tap puts it away at once', () => {
    renderThemed(<MessageBarView bottomOffset={0} />);
    act(() => messageBar.show('Saqlandi'));
    fireEvent.click(screen.getByRole('alert'));
    expect(messageBar.current).toBeNull();
  });
});

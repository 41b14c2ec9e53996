/*
 * Checks a button that carries a hint, by touch and by mouse, on a fake clock. Each test renders a
 * fresh button through `renderButton`, sends raw touch, pointer and click events by hand, and
 * moves the clock between them. The order matters: a click follows `touchEnd`, as in a browser,
 * and the time held decides whether it presses.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderThemed } from '../../test/render';
import { HintIconButton } from './hint_icon_button';

function renderButton(onClick = vi.fn()) {
  renderThemed(
    <HintIconButton hint="Bosqichni o'zgartirish" onClick={onClick} color="#fff" pressed={false}>
      <span>→</span>
    </HintIconButton>,
  );
  return { button: screen.getByRole('button', { name: "Bosqichni o'zgartirish" }), onClick };
}

describe('HintIconButton', () => {
  // Installed before the render, so the button's delays move only when a test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is a toggle button named by its hint; a tap runs it without showing the hint', () => {
    const { button, onClick } = renderButton();
    expect(button).toHaveAttribute('aria-pressed', 'false');
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    // Well past the 700 ms hold, so a press timer surviving `touchEnd` would have shown the hint.
    act(() => vi.advanceTimersByTime(2000));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a long press shows the hint, which stays a moment after the finger lifts, and presses nothing', () => {
    const { button, onClick } = renderButton();
    fireEvent.touchStart(button);
    // 699 ms shows nothing and one more does, which pins the hold at 700 ms.
    act(() => vi.advanceTimersByTime(699));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip')).toHaveTextContent("Bosqichni o'zgartirish");
    fireEvent.touchEnd(button);
    // `fireEvent` sends no click of its own after a touch; this one belongs to the long press and
    // must be swallowed.
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(onClick).not.toHaveBeenCalled();
    // The next tap presses it again.
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('where the browser drops the click after a long press, the next click still presses', () => {
    const { button, onClick } = renderButton();
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(700));
    fireEvent.touchEnd(button);
    // No new touch precedes this click, so the swallowing has to lapse by itself within 400 ms of
    // the lift.
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the finger moves', (button: HTMLElement) => fireEvent.touchMove(button)],
    ['the page scrolls', () => fireEvent.scroll(window)],
  ])('a shown hint goes when %s', (_name, leave) => {
    const { button } = renderButton();
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(700));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    // The finger is still down and no time passes, so only the move or scroll can hide the hint.
    act(() => leave(button));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a mouse shows the hint after a moment of hover and hides it on leaving', () => {
    const { button } = renderButton();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

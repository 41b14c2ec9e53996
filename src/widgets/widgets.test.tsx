import LockIcon from '@mui/icons-material/Lock';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { nextPop, popped } from '../../test/history';
import { renderThemed } from '../../test/render';
import { appNavigator, NavigationHost } from '../platform/navigation';
import { AppDialog, BottomSheet, SheetCloseButton } from './sheets';
import { PasswordField } from './form_fields';
import { PickerRow } from './picker_row';
import { SheetHeading } from './sheet_heading';
import { TabPages } from './tab_pages';

describe.each([
  ['BottomSheet', BottomSheet],
  ['AppDialog', AppDialog],
] as const)('%s', (_name, Surface) => {
  function Page() {
    const [open, setOpen] = useState(false);
    return (
      <div>
        <button onClick={() => setOpen(true)}>open</button>
        <Surface open={open} onClose={() => setOpen(false)} title="Sarlavha" aria-label="Oyna">
          <p>body</p>
        </Surface>
      </div>
    );
  }

  afterEach(async () => {
    while (appNavigator.stack.length > 0) {
      await popped(() => appNavigator.pop());
    }
  });

  it('closes with the system back before its page, and gives its entry back when closed by the app', async () => {
    renderThemed(<NavigationHost shell={<p>shell</p>} renderRoute={() => <Page />} />);
    act(() => appNavigator.push({ name: 'dubbers' }));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('body')).toBeInTheDocument();

    history.back();
    await waitFor(() => expect(screen.queryByText('body')).toBeNull());
    expect(appNavigator.stack).toHaveLength(1);

    fireEvent.click(screen.getByText('open'));
    const givenBack = nextPop();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('body')).toBeNull());
    await act(() => givenBack);
    await popped(() => history.back());
    expect(appNavigator.stack).toHaveLength(0);
  });
});

describe('TabPages', () => {
  function Pages({ onChange }: { onChange?: (index: number) => void }) {
    const [index, setIndex] = useState(0);
    return (
      <TabPages
        aria-label="Bo'limlar"
        tabs={[{ label: 'Bir' }, { label: 'Ikki' }, { label: 'Uch' }]}
        index={index}
        onChange={(next) => {
          onChange?.(next);
          setIndex(next);
        }}
      >
        <input aria-label="first input" />
        <p>second page</p>
        <p>third page</p>
      </TabPages>
    );
  }
  const shown = () =>
    screen.getAllByRole('tabpanel', { hidden: true }).map((panel) => !panel.hasAttribute('inert'));

  it('switches by tap and by arrow keys, with tabs tied to their pages, keeping every page mounted', async () => {
    const user = userEvent.setup();
    renderThemed(<Pages />);
    await user.type(screen.getByLabelText('first input'), 'kept');
    const tabs = screen.getAllByRole('tab');
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels[1]).toHaveAttribute('aria-labelledby', tabs[1]!.id);
    expect(tabs[1]).toHaveAttribute('aria-controls', panels[1]!.id);

    await user.click(screen.getByRole('tab', { name: 'Uch' }));
    expect(screen.getByRole('tab', { name: 'Uch' })).toHaveAttribute('aria-selected', 'true');
    expect(shown()).toEqual([false, false, true]);

    await user.keyboard('{ArrowLeft}');
    expect(screen.getByRole('tab', { name: 'Ikki' })).toHaveAttribute('aria-selected', 'true');
    expect(shown()).toEqual([false, true, false]);
    expect(screen.getByLabelText('first input')).toHaveValue('kept');
  });

  it.each([
    { case: 'a long swipe left goes to the next page', moves: [-200], index: 1 },
    { case: 'a short swipe stays', moves: [-50], index: 0 },
    { case: 'a vertical drag is a scroll, not a swipe', moves: [0], vertical: true, index: 0 },
    { case: 'a swipe right past the first page stays', moves: [300], index: 0 },
  ])('$case', ({ moves, vertical, index }) => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const changes = vi.fn();
    renderThemed(<Pages onChange={changes} />);
    const pages = screen.getAllByRole('tabpanel')[0]!.parentElement!.parentElement!;
    fireEvent.touchStart(pages, { touches: [{ clientX: 300, clientY: 300 }] });
    for (const dx of moves) {
      fireEvent.touchMove(pages, {
        touches: [{ clientX: 300 + dx / 2, clientY: vertical ? 400 : 300 }],
      });
      fireEvent.touchMove(pages, { touches: [{ clientX: 300 + dx, clientY: vertical ? 500 : 300 }] });
    }
    fireEvent.touchEnd(pages, { touches: [] });
    expect(changes.mock.calls).toEqual(index === 0 ? [] : [[index]]);
  });
});

describe('PasswordField', () => {
  it('one eye button reveals and hides every field that shares the flag', async () => {
    function Form() {
      const [hidden, setHidden] = useState(true);
      const [values, setValues] = useState(['', '']);
      return (
        <>
          {['Parol', 'Parolni tasdiqlang'].map((label, i) => (
            <PasswordField
              key={label}
              label={label}
              icon={<LockIcon />}
              value={values[i]!}
              onChange={(value) => setValues((old) => old.map((v, j) => (j === i ? value : v)))}
              hidden={hidden}
              onToggleHidden={i === 0 ? () => setHidden((h) => !h) : undefined}
            />
          ))}
        </>
      );
    }
    const user = userEvent.setup();
    renderThemed(<Form />);
    const fields = [screen.getByLabelText('Parol'), screen.getByLabelText('Parolni tasdiqlang')];
    await user.type(fields[1]!, 'sirli');
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByTestId('VisibilityOffIcon')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: "Parolni ko'rsatish" }));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
    expect(fields[1]).toHaveValue('sirli');
    expect(screen.getByTestId('VisibilityIcon')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Parolni yashirish' }));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
  });
});

describe('PickerRow', () => {
  it.each([
    { mark: 'pressed', pressed: ['false', 'true', 'false'], current: [null, null, null] },
    { mark: 'current', pressed: [null, null, null], current: [null, 'true', null] },
  ] as const)(
    'with mark "$mark" tells the chosen row, checks only it and taps its own choice',
    async ({ mark, pressed, current }) => {
      const tapped = vi.fn();
      renderThemed(
        <>
          {['0.5x', '1x', '2x'].map((speed, i) => (
            <PickerRow key={speed} chosen={i === 1} onTap={() => tapped(speed)} mark={mark}>
              {speed}
            </PickerRow>
          ))}
        </>,
      );
      const rows = screen.getAllByRole('button');
      expect(rows.map((row) => row.getAttribute('aria-pressed'))).toEqual(pressed);
      expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual(current);
      expect(rows.map((row) => row.querySelector('[data-testid="CheckIcon"]') !== null)).toEqual([
        false,
        true,
        false,
      ]);
      await userEvent.click(rows[2]!);
      expect(tapped.mock.calls).toEqual([['2x']]);
    },
  );
});

describe('SheetHeading', () => {
  it('is an h2 unless told otherwise, with its subtitle under it', () => {
    renderThemed(
      <>
        <SheetHeading subtitle="Izoh">Sarlavha</SheetHeading>
        <SheetHeading component="p">Oddiy matn</SheetHeading>
      </>,
    );
    expect(screen.getAllByRole('heading').map((h) => [h.tagName, h.textContent])).toEqual([
      ['H2', 'Sarlavha'],
    ]);
    expect(screen.getByText('Izoh')).toBeInTheDocument();
    expect(screen.getByText('Oddiy matn').tagName).toBe('P');
  });

  it('draws a close button only when given one', async () => {
    const closed = vi.fn();
    const { rerender } = renderThemed(<SheetHeading icon={<LockIcon />}>Sarlavha</SheetHeading>);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <SheetHeading icon={<LockIcon />} action={<SheetCloseButton onClick={closed} />}>
        Sarlavha
      </SheetHeading>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Yopish' }));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Sarlavha' })).toBeInTheDocument();
  });
});

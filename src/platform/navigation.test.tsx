import { Dialog } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { appNavigator, NavigationHost, useBackClose } from './navigation';
import type { Route } from './routes';
import { nextPop, popped } from '../../test/history';

function SheetPage() {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  return (
    <div>
      <button onClick={() => setOpen(true)}>open sheet</button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <p>sheet body</p>
      </Dialog>
    </div>
  );
}

function renderRoute(route: Route) {
  return route.name === 'dubbers' ? <SheetPage /> : <p>page {route.name}</p>;
}

describe('navigation', () => {
  afterEach(async () => {
    while (appNavigator.stack.length > 0) {
      await popped(() => appNavigator.pop());
    }
  });

  it('pushes pages over the shell, keeps those below mounted and inert, and pops them with back', async () => {
    render(<NavigationHost shell={<input aria-label="shell input" />} renderRoute={renderRoute} />);
    fireEvent.change(screen.getByLabelText('shell input'), { target: { value: 'kept' } });

    act(() => appNavigator.push({ name: 'fandubDetail', slug: 'a' }));
    act(() => appNavigator.push({ name: 'settings' }));
    expect(screen.getByText('page settings').closest('[data-page]')).not.toHaveAttribute('inert');
    expect(screen.getByText('page fandubDetail').closest('[data-page]')).toHaveAttribute('inert');
    expect(screen.getByLabelText('shell input').closest('[inert]')).not.toBeNull();

    await popped(() => history.back());
    expect(screen.queryByText('page settings')).toBeNull();
    expect(screen.getByText('page fandubDetail').closest('[data-page]')).not.toHaveAttribute('inert');

    await popped(() => appNavigator.pop());
    expect(appNavigator.stack).toHaveLength(0);
    expect(screen.getByLabelText('shell input')).toHaveValue('kept');
    expect(screen.getByLabelText('shell input').closest('[inert]')).toBeNull();
  });

  it('tells the push listeners of each route before its page is drawn, until they are removed', async () => {
    render(<NavigationHost shell={<p>shell</p>} renderRoute={renderRoute} />);
    const heard: string[] = [];
    const stop = appNavigator.onPush((route) => {
      heard.push(route.name);
      // Nothing of the page is drawn yet.
      expect(document.querySelector(`[data-page="${route.name}"]`)).toBeNull();
    });
    act(() => appNavigator.push({ name: 'settings' }));
    act(() => appNavigator.push({ name: 'fandubDetail', slug: 'a' }));
    stop();
    act(() => appNavigator.push({ name: 'downloads' }));
    expect(heard).toEqual(['settings', 'fandubDetail']);
    expect(document.querySelectorAll('[data-page]')).toHaveLength(3);
  });

  it('closes an open sheet with back before its page', async () => {
    render(<NavigationHost shell={<p>shell</p>} renderRoute={renderRoute} />);
    act(() => appNavigator.push({ name: 'dubbers' }));
    fireEvent.click(screen.getByText('open sheet'));
    expect(screen.getByText('sheet body')).toBeInTheDocument();

    history.back();
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
    expect(appNavigator.stack).toHaveLength(1);

    // A sheet closed by the app itself gives its history entry back: one back closes the page.
    fireEvent.click(screen.getByText('open sheet'));
    const givenBack = nextPop();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
    await act(() => givenBack);
    await popped(() => history.back());
    expect(appNavigator.stack).toHaveLength(0);
  });
});

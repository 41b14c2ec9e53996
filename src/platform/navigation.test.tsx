import { Dialog } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { appNavigator, NavigationHost, useBackClose } from './navigation';
import type { Route } from './routes';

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

/** history.back() answers with popstate asynchronously; wait for the stack to settle. */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('navigation', () => {
  afterEach(async () => {
    while (appNavigator.stack.length > 0) {
      appNavigator.pop();
      await settle();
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

    history.back();
    await settle();
    expect(screen.queryByText('page settings')).toBeNull();
    expect(screen.getByText('page fandubDetail').closest('[data-page]')).not.toHaveAttribute('inert');

    appNavigator.pop();
    await settle();
    expect(appNavigator.stack).toHaveLength(0);
    expect(screen.getByLabelText('shell input')).toHaveValue('kept');
    expect(screen.getByLabelText('shell input').closest('[inert]')).toBeNull();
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
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
    await settle();
    history.back();
    await settle();
    expect(appNavigator.stack).toHaveLength(0);
  });
});

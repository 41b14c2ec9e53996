import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ScrollBody } from './pull_to_refresh';

describe('ScrollBody', () => {
  it('is a named region the Tab key stops at when it has a label, for a content of text alone', async () => {
    render(
      <ScrollBody aria-label="Xabarlar ro'yxati">
        <p>Salom</p>
      </ScrollBody>,
    );
    const region = screen.getByRole('region', { name: "Xabarlar ro'yxati" });
    await userEvent.tab();
    expect(region).toHaveFocus();
  });

  it('stays out of the way without one: no region, no stop for the Tab key', async () => {
    const { container } = render(
      <ScrollBody data-testid="body">
        <p>Salom</p>
      </ScrollBody>,
    );
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByTestId('body')).not.toHaveAttribute('tabindex');
    await userEvent.tab();
    expect(container.ownerDocument.body).toHaveFocus();
  });
});

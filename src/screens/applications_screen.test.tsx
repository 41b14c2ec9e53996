/*
 * Runs the applications list against served answers, first through the state object alone and then
 * through the rendered screen. The two sample records cover both shapes of the data: id 7 has its
 * optional fields filled, id 9 has them null. The state tests wait for the first load, then
 * compare the list, the requests sent and the messages shown.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { messageBar } from '../platform/message_bar';
import { serveApplicationDecisions, serveApplications } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { APPLICATIONS_TEXTS, ApplicationsScreen, ApplicationsScreenState } from './applications_screen';

const APPLICATIONS = [
  {
    id: 7,
    name: 'Yangi Ovoz',
    slug: 'yangi-ovoz',
    telegram_channel: '@yangi',
    description: 'Bir\nikki',
    applicant: 'aziz',
  },
  { id: 9, name: 'Kecha Dub', slug: 'kecha-dub', telegram_channel: null, description: null, applicant: null },
];

/**
 * Returns a state whose first load has ended. `loading` begins as true, so the wait cannot pass
 * before the load has finished.
 */
async function loaded() {
  const state = new ApplicationsScreenState();
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('ApplicationsScreenState', () => {
  it('takes the listed applications, skipping any without an id', async () => {
    // The third record has no id, so `applicationItem` returns null for it and the filter drops
    // it: three served, two listed.
    serveApplications([...APPLICATIONS, { name: 'no id' }]);
    const state = await loaded();
    expect(state.applications.map((a) => [a.id, a.name, a.applicant])).toEqual([
      [7, 'Yangi Ovoz', 'aziz'],
      [9, 'Kecha Dub', null],
    ]);
  });

  it.each([
    ['_approve', 'approve 7', 200, `${APPLICATIONS_TEXTS.approved}: Yangi Ovoz`, [9]],
    ['_reject', 'reject 7', 200, `${APPLICATIONS_TEXTS.rejected}: Yangi Ovoz`, [9]],
    ['_approve', 'approve 7', 500, APPLICATIONS_TEXTS.failed, [7, 9]],
  ] as const)(
    '%s sends "%s"; answered %i it shows its message and the list left',
    async (action, sent, status, message, left) => {
      serveApplications(APPLICATIONS);
      const [approvals, rejections] = serveApplicationDecisions(() => HttpResponse.json({}, { status }));
      const show = vi.spyOn(messageBar, 'show');
      const state = await loaded();
      const first = state.applications[0]!;
      // Both calls start before an answer arrives. The second finds id 7 in `deciding` and
      // returns, so one request and one message are expected from two presses.
      await Promise.all([state[action](first), state[action](first)]);
      expect([...approvals!, ...rejections!]).toEqual([sent]);
      expect(show.mock.calls).toEqual([[message]]);
      expect(state.applications.map((a) => a.id)).toEqual(left);
      // The id must leave `deciding` after a failure too, or the card's buttons would stay
      // disabled.
      expect(state.deciding.size).toBe(0);
    },
  );
});

describe('ApplicationsScreen', () => {
  it('shows each application with its two buttons, and the empty text once none is left', async () => {
    serveApplications([APPLICATIONS[0]!]);
    serveApplicationDecisions();
    renderThemed(<ApplicationsScreen />);
    const card = within(await screen.findByRole('listitem', { name: 'Yangi Ovoz' }));
    expect(card.getByText('/yangi-ovoz • @yangi')).toBeVisible();
    expect(card.getByText('Ariza beruvchi: aziz')).toBeVisible();
    await userEvent.click(card.getByRole('button', { name: 'Rad etish' }));
    await waitFor(() => expect(screen.getByText(APPLICATIONS_TEXTS.empty)).toBeVisible());
    expect(screen.queryByRole('button', { name: 'Tasdiqlash' })).toBeNull();
  });
});

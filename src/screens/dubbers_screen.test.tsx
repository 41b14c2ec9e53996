import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { DubberMember, type JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { resolveServerUrl } from '../platform/server_address';
import { memberJson } from '../../test/factories';
import { networkError, serveDubbers, serverError } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { DUBBER_ROLE_FILTERS, DubbersScreen, DubbersScreenState, SAMPLE_FAILED_TEXT } from './dubbers_screen';

function dubberJson(overrides: JsonObject = {}): JsonObject {
  return memberJson(1, {
    fandub_id: 3,
    user_id: 9,
    role: 'dubber_male',
    stage_name: 'Aziz Voice',
    bio: 'Shonen qahramonlari ovozi',
    sample_audio_url: '/media/audio/sample-1.m4a',
    fandub_name: 'Tenvarok Team',
    avatar_url: null,
    ...overrides,
  });
}

async function loaded(state: DubbersScreenState): Promise<DubbersScreenState> {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

/** Stands in for the media engine: every play() waits until the test starts or fails it. */
function stubAudio() {
  const plays: { audio: HTMLMediaElement; start: () => void; fail: () => void; abort: () => void }[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return new Promise<void>((resolve, reject) => {
      plays.push({
        audio: this,
        start: () => {
          this.dispatchEvent(new Event('playing'));
          resolve();
        },
        fail: () => reject(new DOMException('no supported source', 'NotSupportedError')),
        abort: () => reject(new DOMException('interrupted by pause', 'AbortError')),
      });
    });
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  return { plays, pause };
}

const member = (overrides: JsonObject = {}) => DubberMember.fromJson(dubberJson(overrides));

describe('DubbersScreenState load and role filter', () => {
  it('first asks for every role, with "Barchasi" selected', async () => {
    const roles = serveDubbers([dubberJson()]);
    const state = await loaded(new DubbersScreenState());
    expect(roles).toEqual([null]);
    expect(state.selectedRole).toBeNull();
    expect(state.dubbers.map((d) => d.stageName)).toEqual(['Aziz Voice']);
  });

  it.each(DUBBER_ROLE_FILTERS)('chip $label asks for role $role and shows the answer', async ({ role }) => {
    const roles = serveDubbers((asked) => [
      dubberJson({ stage_name: `for ${asked}`, role: asked ?? 'owner' }),
    ]);
    const state = await loaded(new DubbersScreenState());
    state._onFilterChanged(role);
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(roles).toEqual([null, role]);
    expect(state.selectedRole).toBe(role);
    expect(state.dubbers.map((d) => d.stageName)).toEqual([`for ${role}`]);
  });

  it('tapping the selected chip fetches the same list again', async () => {
    const roles = serveDubbers([dubberJson()]);
    const state = await loaded(new DubbersScreenState());
    state._onFilterChanged(null);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(roles).toEqual([null, null]);
  });

  it('drops the answer for a role that is no longer selected, whatever order they arrive in', async () => {
    let releaseTranslators!: () => void;
    const translatorsHeld = new Promise<void>((resolve) => (releaseTranslators = resolve));
    serveDubbers(async (role) => {
      if (role === 'translator') await translatorsHeld;
      return [dubberJson({ stage_name: `for ${role}` })];
    });
    const state = await loaded(new DubbersScreenState());
    const calls = vi.spyOn(state.api, 'getDubbers');
    state._onFilterChanged('translator');
    state._onFilterChanged('timer');
    await vi.waitFor(() => expect(state.dubbers.map((d) => d.stageName)).toEqual(['for timer']));
    expect(state.loading).toBe(false);
    releaseTranslators();
    // The held answer arrives (decoded) after the newer one; it must change nothing.
    expect((await calls.mock.results[0]!.value).map((d: DubberMember) => d.stageName)).toEqual([
      'for translator',
    ]);
    await Promise.resolve();
    expect(state.dubbers.map((d) => d.stageName)).toEqual(['for timer']);
    expect(state.selectedRole).toBe('timer');
  });

  it('keeps loading until the latest of two loads has answered', async () => {
    let releaseLatest!: () => void;
    const latestHeld = new Promise<void>((resolve) => (releaseLatest = resolve));
    serveDubbers(async (role) => {
      if (role === 'timer') await latestHeld;
      return [dubberJson({ stage_name: `for ${role}` })];
    });
    const state = await loaded(new DubbersScreenState());
    const calls = vi.spyOn(state.api, 'getDubbers');
    state._onFilterChanged('translator');
    state._onFilterChanged('timer');
    await calls.mock.results[0]!.value;
    await Promise.resolve();
    expect(state.loading).toBe(true);
    expect(state.dubbers.map((d) => d.stageName)).toEqual(['for null']);
    releaseLatest();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.dubbers.map((d) => d.stageName)).toEqual(['for timer']);
  });

  it.each([
    ['a server error', serverError],
    ['no network', networkError],
    ['an answer that does not decode', () => HttpResponse.json([{ stage_name: 42 }])],
  ])('%s gives an empty list and no message', async (_name, answer) => {
    serveDubbers(answer);
    const state = await loaded(new DubbersScreenState());
    expect(state.dubbers).toEqual([]);
    expect(messageBar.current).toBeNull();
  });
});

describe('DubbersScreenState voice sample', () => {
  const playingText = 'Aziz Voice ovoz namunasi tinglanmoqda...';

  it('plays the sample address and says so only once playback has started', () => {
    const { plays } = stubAudio();
    const state = new DubbersScreenState();
    const aziz = member();
    state._onSampleTap(aziz);
    expect(plays).toHaveLength(1);
    expect(plays[0]!.audio.src).toBe(resolveServerUrl('/media/audio/sample-1.m4a'));
    expect(state.sampleMember).toBe(aziz);
    expect(messageBar.current).toBeNull();
    plays[0]!.start();
    expect(messageBar.current?.text).toBe(playingText);
  });

  it.each([
    ['play() is refused', (p: { fail: () => void }) => p.fail()],
    [
      'the media reports an error',
      (p: { audio: HTMLMediaElement }) => p.audio.dispatchEvent(new Event('error')),
    ],
  ])('a sample that cannot be played shows no "playing" message when %s', async (_name, breakIt) => {
    const { plays, pause } = stubAudio();
    const state = new DubbersScreenState();
    state._onSampleTap(member());
    breakIt(plays[0]!);
    await vi.waitFor(() => expect(messageBar.current?.text).toBe(SAMPLE_FAILED_TEXT));
    expect(state.sampleMember).toBeNull();
    expect(pause).toHaveBeenCalled();
  });

  it('tapping the playing sample stops it and takes its message down', async () => {
    const { plays, pause } = stubAudio();
    const state = new DubbersScreenState();
    const aziz = member();
    state._onSampleTap(aziz);
    plays[0]!.start();
    state._onSampleTap(aziz);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(plays[0]!.audio.hasAttribute('src')).toBe(false);
    expect(state.sampleMember).toBeNull();
    expect(messageBar.current).toBeNull();
    expect(plays).toHaveLength(1);
  });

  it('plays one sample at a time: a second sample stops the first, whose late start is ignored', async () => {
    const { plays, pause } = stubAudio();
    const state = new DubbersScreenState();
    state._onSampleTap(member());
    const malika = member({ id: 2, stage_name: 'Malika' });
    state._onSampleTap(malika);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(plays).toHaveLength(2);
    plays[0]!.start();
    plays[0]!.abort();
    await Promise.resolve();
    expect(messageBar.current).toBeNull();
    expect(state.sampleMember).toBe(malika);
    plays[1]!.start();
    expect(messageBar.current?.text).toBe('Malika ovoz namunasi tinglanmoqda...');
  });

  it('a stage name that is empty gives the message text alone, beginning with a space', () => {
    const { plays } = stubAudio();
    const state = new DubbersScreenState();
    state._onSampleTap(member({ stage_name: '' }));
    plays[0]!.start();
    expect(messageBar.current?.text).toBe(' ovoz namunasi tinglanmoqda...');
  });

  it('a sample that ends clears the playing mark and leaves the message to run out', () => {
    const { plays } = stubAudio();
    const state = new DubbersScreenState();
    state._onSampleTap(member());
    plays[0]!.start();
    plays[0]!.audio.dispatchEvent(new Event('ended'));
    expect(state.sampleMember).toBeNull();
    expect(messageBar.current?.text).toBe(playingText);
  });

  it('closing the screen stops the sample, and a start after that is ignored', () => {
    const { plays, pause } = stubAudio();
    const state = new DubbersScreenState();
    state._onSampleTap(member());
    state.dispose();
    expect(pause).toHaveBeenCalledTimes(1);
    plays[0]!.start();
    expect(messageBar.current).toBeNull();
  });
});

function renderScreen() {
  return renderThemed(<DubbersScreen />);
}

describe('DubbersScreen view', () => {
  it('shows each card with the fields it has', async () => {
    serveDubbers(() => [
      dubberJson(),
      dubberJson({
        id: 2,
        stage_name: 'Boss',
        role: 'owner',
        bio: null,
        sample_audio_url: null,
        fandub_name: null,
        avatar_url: '/img/a.png',
      }),
      dubberJson({ id: 3, stage_name: 'Bekzod', role: 'uploader', bio: '' }),
      dubberJson({ id: 4, stage_name: 'Mehmon', role: 'guest_star', bio: '' }),
    ]);
    renderScreen();
    const aziz = await screen.findByRole('article', { name: 'Aziz Voice' });
    expect(within(aziz).getByText('Tenvarok Team')).toBeInTheDocument();
    expect(within(aziz).getByText('Dublyor (Erkak)')).toBeInTheDocument();
    expect(within(aziz).getByText('Shonen qahramonlari ovozi')).toBeInTheDocument();
    expect(within(aziz).getByRole('button', { name: 'Ovoz namunasini tinglash' })).toBeInTheDocument();
    expect(within(aziz).getByTestId('PersonIcon')).toBeInTheDocument();

    const boss = screen.getByRole('article', { name: 'Boss' });
    expect(within(boss).getByText('Jamoa Rahbari')).toBeInTheDocument();
    expect(within(boss).queryByText('Tenvarok Team')).toBeNull();
    expect(within(boss).queryByRole('button')).toBeNull();

    expect(
      within(screen.getByRole('article', { name: 'Bekzod' })).getByText('Yuklovchi'),
    ).toBeInTheDocument();
    expect(within(screen.getByRole('article', { name: 'Mehmon' })).getByText("A'zo")).toBeInTheDocument();
  });

  it('filters by role through the chips and shows "Dublyorlar topilmadi" for an empty answer', async () => {
    const roles = serveDubbers((role) =>
      role === 'timer' ? [dubberJson({ stage_name: 'Montajchi', role: 'timer' })] : [],
    );
    renderScreen();
    expect(await screen.findByText('Dublyorlar topilmadi')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Barchasi' })).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(screen.getByRole('button', { name: '🎛 Taymer / Montaj' }));
    const card = await screen.findByRole('article', { name: 'Montajchi' });
    expect(within(card).getByText('Taymer / Montaj')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '🎛 Taymer / Montaj' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Barchasi' })).toHaveAttribute('aria-pressed', 'false');
    expect(roles).toEqual([null, 'timer']);
  });

  it('marks the playing sample and stops it when the screen closes', async () => {
    const { plays, pause } = stubAudio();
    serveDubbers([dubberJson()]);
    const { unmount } = renderScreen();
    const sample = await screen.findByRole('button', { name: 'Ovoz namunasini tinglash' });
    await userEvent.click(sample);
    plays[0]!.start();
    expect(sample).toHaveAttribute('aria-pressed', 'true');
    expect(within(sample).getByTestId('StopIcon')).toBeInTheDocument();
    unmount();
    await vi.waitFor(() => expect(pause).toHaveBeenCalled());
  });

  it('builds only the cards near the visible area', async () => {
    // The list starts at the top of the page, which has scrolled `scrolled` down.
    let scrolled = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.getAttribute('role') === 'list' ? -scrolled : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 412, height: 0 });
    });
    serveDubbers(() =>
      Array.from({ length: 500 }, (_, i) => dubberJson({ id: i + 1, stage_name: `Dublyor ${i + 1}` })),
    );
    renderScreen();
    await screen.findByRole('article', { name: 'Dublyor 1' });
    const built = screen.getAllByRole('article').length;
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(20);

    scrolled = 168 * 300;
    fireEvent.scroll(screen.getByTestId('dubbers-scroll'));
    await screen.findByRole('article', { name: 'Dublyor 301' });
    expect(screen.queryByRole('article', { name: 'Dublyor 1' })).toBeNull();
    expect(screen.getAllByRole('article').length).toBeLessThan(20);
  });
});

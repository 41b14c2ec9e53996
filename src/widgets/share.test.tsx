import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { messageBar } from '../platform/message_bar';
import { renderThemed } from '../../test/render';
import { useShare, type ShareRequest, type ShareRequestSource } from './share';

const URL_PLAIN = 'https://tenvarok.uz/anime/shamol-qilichi/7?team=anivoice-uz';
const URL_TIMED = `${URL_PLAIN}&t=83`;
const REQUEST: ShareRequest = {
  title: 'Shamol Qilichi',
  text: 'Shamol Qilichi — 7-qism (AniVoice Uz ovozida)',
  url: URL_PLAIN,
};
const telegram = (url: string) =>
  `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${encodeURIComponent(REQUEST.text)}`;

/** A navigator's share parts as a browser may have them; absent ones stay undefined. */
interface FakeNavigator {
  share?: ReturnType<typeof vi.fn>;
  canShare?: ReturnType<typeof vi.fn>;
  clipboard?: { writeText: ReturnType<typeof vi.fn> };
}

function fakeNavigator(parts: FakeNavigator): void {
  for (const key of ['share', 'canShare', 'clipboard'] as const)
    Object.defineProperty(navigator, key, { value: parts[key], configurable: true, writable: true });
}

const withClipboard = () => ({ writeText: vi.fn().mockResolvedValue(undefined) });
const refusal = (name: string) => vi.fn().mockRejectedValue(new DOMException('no', name));

function Harness({ source }: { source: ShareRequestSource }) {
  const { share, sheet } = useShare();
  return (
    <>
      <button onClick={() => share(source)}>Ulashish</button>
      {sheet}
    </>
  );
}

/** Taps the button on a browser with `parts` (set after user-event, which puts in a clipboard of its own). */
async function tapShare(parts: FakeNavigator, source: ShareRequestSource = () => REQUEST) {
  const user = userEvent.setup();
  fakeNavigator(parts);
  renderThemed(<Harness source={source} />);
  await user.click(screen.getByRole('button', { name: 'Ulashish' }));
  return user;
}

const sheet = () => screen.findByRole('dialog', { name: 'Ulashish' });

afterEach(() => {
  fakeNavigator({});
  Reflect.deleteProperty(document, 'execCommand');
  messageBar.hide();
});

describe('sharing without a system share sheet', () => {
  it("opens the app's sheet: the Telegram link carries the address and the text", async () => {
    await tapShare({ clipboard: withClipboard() });
    const link = within(await sheet()).getByRole('link', { name: "Telegram'da ulashish" });
    expect(link).toHaveAttribute('href', telegram(URL_PLAIN));
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
    // No system share to offer.
    expect(within(await sheet()).queryAllByRole('button', { name: 'Ulashish' })).toEqual([]);
  });

  it('"Havolani nusxalash" puts the address on the clipboard, says so and closes the sheet', async () => {
    const clipboard = withClipboard();
    const user = await tapShare({ clipboard });
    await user.click(within(await sheet()).getByRole('button', { name: 'Havolani nusxalash' }));
    expect(clipboard.writeText).toHaveBeenCalledWith(URL_PLAIN);
    await waitFor(() => expect(messageBar.current?.text).toBe('Havola nusxalandi'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ulashish' })).toBeNull());
  });

  it.each([
    ['no Clipboard API', undefined],
    ['a refused Clipboard API', { writeText: vi.fn().mockRejectedValue(new Error('denied')) }],
  ])('with %s, copies through a hidden text field', async (_name, clipboard) => {
    let copied: string | null = null;
    const execCommand = vi.fn((command: string) => {
      const field = document.querySelector('textarea');
      const selected = field?.value.slice(field.selectionStart, field.selectionEnd);
      copied = command === 'copy' ? (selected ?? null) : null;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const user = await tapShare({ clipboard });
    await user.click(within(await sheet()).getByRole('button', { name: 'Havolani nusxalash' }));
    await waitFor(() => expect(messageBar.current?.text).toBe('Havola nusxalandi'));
    expect(copied).toBe(URL_PLAIN);
    // The field is gone again.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('says so when nothing could copy', async () => {
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    const user = await tapShare({});
    await user.click(within(await sheet()).getByRole('button', { name: 'Havolani nusxalash' }));
    await waitFor(() => expect(messageBar.current?.text).toBe("Havolani nusxalab bo'lmadi"));
  });
});

describe('sharing with a system share sheet', () => {
  it('hands the title, text and address to it straight from the tap, with no sheet of ours', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    await tapShare({ share, canShare: vi.fn().mockReturnValue(true) });
    expect(share).toHaveBeenCalledWith(REQUEST);
    await Promise.resolve();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("the viewer's cancel is silent: no sheet, no message", async () => {
    const share = refusal('AbortError');
    await tapShare({ share });
    await waitFor(() => expect(share).toHaveBeenCalled());
    await new Promise<void>((done) => queueMicrotask(done));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messageBar.current).toBeNull();
  });

  it.each([
    ['the browser refuses the share', { share: refusal('NotAllowedError') }],
    ['the address is not one it takes', { share: vi.fn(), canShare: vi.fn().mockReturnValue(false) }],
  ])("offers the app's sheet when %s", async (_name, parts) => {
    await tapShare(parts);
    expect(within(await sheet()).getByRole('link', { name: "Telegram'da ulashish" })).toBeInTheDocument();
  });
});

describe('sharing the moment being watched', () => {
  const timed = () => ({ ...REQUEST, moment: { url: URL_TIMED, seconds: 83 } });

  it('"Shu vaqtdan boshlab" starts off; turned on, the Telegram link and the copy carry the moment', async () => {
    const clipboard = withClipboard();
    const user = await tapShare({ clipboard }, timed);
    const opened = await sheet();
    const toggle = within(opened).getByRole('switch', { name: /Shu vaqtdan boshlab/ });
    expect(toggle).not.toBeChecked();
    expect(within(opened).getByText('Havola ochilganda qism 1:23 dan boshlanadi')).toBeInTheDocument();
    const link = within(opened).getByRole('link', { name: "Telegram'da ulashish" });
    expect(link).toHaveAttribute('href', telegram(URL_PLAIN));
    await user.click(toggle);
    expect(link).toHaveAttribute('href', telegram(URL_TIMED));
    await user.click(within(opened).getByRole('button', { name: 'Havolani nusxalash' }));
    expect(clipboard.writeText).toHaveBeenCalledWith(URL_TIMED);
  });

  it('with a system share sheet, shows ours first for the switch; its "Ulashish" hands on the chosen address', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const user = await tapShare({ share, canShare: vi.fn().mockReturnValue(true) }, timed);
    const opened = await sheet();
    expect(share).not.toHaveBeenCalled();
    await user.click(within(opened).getByRole('switch', { name: /Shu vaqtdan boshlab/ }));
    await user.click(within(opened).getByRole('button', { name: 'Ulashish' }));
    expect(share).toHaveBeenCalledWith({ title: REQUEST.title, text: REQUEST.text, url: URL_TIMED });
  });

  it('a request without a moment has no switch', async () => {
    await tapShare({});
    expect(within(await sheet()).queryByRole('switch')).toBeNull();
  });
});

describe('sharing an address still to be looked up', () => {
  it('waits in the sheet, then offers it', async () => {
    let resolve!: (request: ShareRequest) => void;
    await tapShare({}, () => new Promise<ShareRequest>((r) => (resolve = r)));
    const opened = await sheet();
    expect(within(opened).getByLabelText('Havola tayyorlanmoqda')).toBeInTheDocument();
    resolve(REQUEST);
    expect(await within(opened).findByRole('link', { name: "Telegram'da ulashish" })).toHaveAttribute(
      'href',
      telegram(URL_PLAIN),
    );
  });

  it('a failed look-up closes the sheet and says so', async () => {
    await tapShare({}, () => Promise.reject(new Error('offline')));
    await waitFor(() =>
      expect(messageBar.current?.text).toBe("Havolani tayyorlab bo'lmadi. Qayta urinib ko'ring"),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ulashish' })).toBeNull());
  });
});

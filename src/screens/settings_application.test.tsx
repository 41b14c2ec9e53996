import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { messageBar } from '../platform/message_bar';
import type { AppCaches } from '../platform/app_caches';
import { fandubJson } from '../../test/factories';
import { serveCreateFandub, serveFandubs, type Answer } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { applicationFieldError, APPLICATION_REFUSAL_TEXTS as TEXTS } from './settings_application';
import { SETTINGS_TEXTS, SettingsScreen, SettingsScreenState } from './settings_screen';

// A refused application says which field to change and why, at that field, and keeps the
// dialog as typed.

const noCaches: AppCaches = { size: async () => 0, clear: async () => {} };
const TYPED = { name: 'AniVoice', slug: 'Ani Voice', telegramChannel: '@ani', description: 'Biz' };

const refusal = (status: number, field: string, reason: string) => () =>
  HttpResponse.json({ error: 'refused', field, reason }, { status });

function serve(reply: Answer<string>) {
  serveFandubs([fandubJson(3)]);
  return serveCreateFandub(reply);
}

async function typedDialog(): Promise<SettingsScreenState> {
  const state = new SettingsScreenState(noCaches);
  state.start();
  state._showFandubApplicationDialog();
  for (const [field, value] of Object.entries(TYPED)) state._onApplicationChanged(field as 'name', value);
  return state;
}

describe('a refused team application', () => {
  it.each([
    ['a name taken', refusal(409, 'name', 'taken'), 'name', 'Bu nomdagi jamoa allaqachon bor'],
    [
      'a slug of the wrong form',
      refusal(400, 'slug', 'format'),
      'slug',
      "Havola nomi faqat kichik lotin harflari, raqamlar va chiziqchadan iborat bo'lsin",
    ],
    ['a slug taken', refusal(409, 'slug', 'taken'), 'slug', TEXTS.slugTaken],
    ['a slug too short', refusal(400, 'slug', 'too_short'), 'slug', TEXTS.slugTooShort],
    ['a blank name', refusal(400, 'name', 'format'), 'name', TEXTS.nameEmpty],
    [
      'a description too long',
      refusal(400, 'description', 'too_long'),
      'description',
      TEXTS.descriptionTooLong,
    ],
  ] as const)(
    'with %s says so at that field, the dialog open as typed',
    async (_label, reply, field, text) => {
      serve(reply);
      const show = vi.spyOn(messageBar, 'show');
      const state = await typedDialog();
      await state._submitFandubApplication();
      expect(state.application).toMatchObject({
        ...TYPED,
        sending: false,
        error: null,
        fieldError: { field, message: text },
      });
      expect(show).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['naming no field', () => HttpResponse.json({ error: 'limit' }, { status: 429 })],
    ['with a fault this dialog cannot place', refusal(400, 'name', 'shiny')],
    ['with a field this dialog has not', refusal(400, 'owner', 'format')],
    ['by a server error', () => new HttpResponse(null, { status: 500 })],
  ])('%s says "Xatolik yuz berdi" in the dialog', async (_label, reply) => {
    serve(reply);
    const state = await typedDialog();
    await state._submitFandubApplication();
    expect(state.application).toMatchObject({ ...TYPED, error: SETTINGS_TEXTS.failed, fieldError: null });
  });

  it('keeps the reason until that field changes, and drops it when sent again', async () => {
    const log = serve(refusal(409, 'name', 'taken'));
    const state = await typedDialog();
    await state._submitFandubApplication();
    state._onApplicationChanged('slug', 'ani-voice');
    expect(state.application?.fieldError?.field).toBe('name');
    state._onApplicationChanged('name', 'AniVoice 2');
    expect(state.application?.fieldError).toBeNull();

    await state._submitFandubApplication();
    expect(state.application?.fieldError).toMatchObject({ field: 'name' });
    const sending = state._submitFandubApplication();
    expect(state.application).toMatchObject({ sending: true, fieldError: null });
    await sending;
    expect(state.application?.fieldError).toMatchObject({ field: 'name' });
    expect(log).toHaveLength(3);
  });

  it('closed before the answer, tells the reason in the message bar', async () => {
    let release!: (response: Response) => void;
    serve(() => new Promise<Response>((resolve) => (release = resolve)));
    const show = vi.spyOn(messageBar, 'show');
    const state = await typedDialog();
    const pending = state._submitFandubApplication();
    await vi.waitFor(() => expect(release).toBeDefined());
    state._closeFandubApplicationDialog();
    release(refusal(409, 'name', 'taken')());
    await pending;
    expect(show.mock.calls).toEqual([['Bu nomdagi jamoa allaqachon bor']]);
  });

  it('maps only the faults it knows, by exact key', () => {
    expect(applicationFieldError(null)).toBeNull();
    expect(applicationFieldError({ field: 'toString', reason: 'taken' })).toBeNull();
    expect(applicationFieldError({ field: 'slug', reason: 'hasOwnProperty' })).toBeNull();
    expect(applicationFieldError({ field: 'telegram_channel', reason: 'too_long' })).toEqual({
      field: 'telegramChannel',
      message: TEXTS.channelTooLong,
    });
  });
});

describe('the application dialog', () => {
  it('shows the reason under the refused input, marks it invalid, and keeps what was typed', async () => {
    serve(refusal(400, 'slug', 'format'));
    renderThemed(<SettingsScreen />);
    await userEvent.click(screen.getByRole('button', { name: /^Fandub Jamoangizni Qo'shing/ }));
    const dialog = within(screen.getByRole('dialog', { name: "Fandub Jamoasini Ro'yxatdan O'tkazish" }));
    const name = dialog.getByLabelText('Fandub nomi (masalan: AniVoice)');
    const slug = dialog.getByLabelText('Slug (masalan: anivoice)');
    await userEvent.type(name, 'AniVoice');
    await userEvent.type(slug, 'Ani Voice');
    await userEvent.click(dialog.getByRole('button', { name: 'YUBORISH' }));

    await waitFor(() => expect(slug).toHaveAttribute('aria-invalid', 'true'));
    expect(slug).toHaveAccessibleDescription(
      "Havola nomi faqat kichik lotin harflari, raqamlar va chiziqchadan iborat bo'lsin",
    );
    expect(name).toHaveAttribute('aria-invalid', 'false');
    expect(dialog.queryByText(SETTINGS_TEXTS.failed)).toBeNull();
    expect(slug).toHaveValue('Ani Voice');
    expect(name).toHaveValue('AniVoice');

    await userEvent.type(slug, 'x');
    expect(slug).toHaveAttribute('aria-invalid', 'false');
    expect(dialog.queryByText(/Havola nomi faqat/)).toBeNull();
  });
});

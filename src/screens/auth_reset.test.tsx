import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { messageBar } from '../platform/message_bar';
import { PreferencesStore } from '../platform/preferences_store';
import { networkError, serverError, servePasswordReset, serveSignIn } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { RESEND_AFTER_MS, type ResetInput } from './auth_reset';
import { AUTH_TEXTS, AuthScreen, AuthScreenState, RESET_TEXTS } from './auth_screen';

const status = (code: number) => () => HttpResponse.json({ error: 'no' }, { status: code });

function makeState() {
  const onAuthenticated = vi.fn();
  const close = vi.fn();
  const state = new AuthScreenState(onAuthenticated, close);
  state.start();
  return { state, reset: state.reset, onAuthenticated, close };
}

function fill(state: AuthScreenState, inputs: Partial<Record<ResetInput, string>>) {
  for (const [name, value] of Object.entries(inputs)) state.reset._onInputChanged(name as ResetInput, value);
}

/** Opens the reset and asks for a code for `email`: the code step. */
async function atCodeStep(state: AuthScreenState, email = 'aziz@pochta.uz') {
  state.reset._open();
  fill(state, { email });
  await state.reset._handleRequest();
  expect(state.reset.step).toBe('code');
}

describe('PasswordReset asking for a code', () => {
  it('opens in place of the tab pages, without the error of the sign-in', async () => {
    serveSignIn(status(401));
    const { state, reset } = makeState();
    state._onInputChanged('loginUsername', 'aziz');
    state._onInputChanged('loginPassword', 'secret1');
    await state._handleLogin();
    expect(state.errorText).toBe(AUTH_TEXTS.wrongCredentials);
    reset._open();
    expect([reset.shown, reset.step, state.errorText]).toEqual([true, 'email', null]);
  });

  it.each([
    ['nothing', '', RESET_TEXTS.missingEmail],
    ['spaces only', '   ', RESET_TEXTS.missingEmail],
    ['no @', 'aziz.pochta.uz', RESET_TEXTS.badEmail],
    ['no dot after the @', 'aziz@pochta', RESET_TEXTS.badEmail],
    ['a space inside', 'aziz @pochta.uz', RESET_TEXTS.badEmail],
  ])('an address of %s is refused before any request', async (_name, email, message) => {
    const sent = servePasswordReset();
    const { state, reset } = makeState();
    const busyChanges: boolean[] = [];
    state.subscribe(() => busyChanges.push(state.busy));
    reset._open();
    fill(state, { email });
    await reset._handleRequest();
    expect(state.errorText).toBe(message);
    expect(sent).toEqual([]);
    expect(busyChanges).not.toContain(true);
    expect(reset.step).toBe('email');
  });

  it('sends the trimmed address and says a code went to it, if it has an account', async () => {
    const sent = servePasswordReset();
    const { state, reset } = makeState();
    await atCodeStep(state, '  Aziz@Pochta.uz ');
    expect(sent).toEqual([{ path: '/auth/password-reset', body: { email: 'Aziz@Pochta.uz' } }]);
    expect([reset.sentTo, state.busy, state.errorText]).toEqual(['Aziz@Pochta.uz', false, null]);
    expect(RESET_TEXTS.sentTo('Aziz@Pochta.uz')).toBe(
      "Aziz@Pochta.uz biror hisobga bog'langan bo'lsa, unga 6 xonali kod keldi. Kod 10 daqiqa amal qiladi.",
    );
  });

  it.each([
    ['too many codes asked for (429)', status(429), RESET_TEXTS.tooMany],
    ['no connection', networkError, "Serverga ulanib bo'lmadi"],
    ['a server error', serverError, AUTH_TEXTS.unexpected],
    ['an answer without a ticket', () => HttpResponse.json({ expires_in: 600 }), AUTH_TEXTS.unexpected],
  ])('%s keeps the address step and says why', async (_name, answer, message) => {
    servePasswordReset(answer);
    const { state, reset } = makeState();
    reset._open();
    fill(state, { email: 'aziz@pochta.uz' });
    await reset._handleRequest();
    expect([reset.step, state.errorText, state.busy]).toEqual(['email', message, false]);
    expect(reset.inputs.email).toBe('aziz@pochta.uz');
  });

  it('asks again for the same address after a minute; the new ticket goes with the code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const sent = servePasswordReset();
    const show = vi.spyOn(messageBar, 'show');
    const { state, reset } = makeState();
    await atCodeStep(state);
    fill(state, { email: 'boshqa@pochta.uz', code: '12', password: 'yangi123', confirmation: 'yangi123' });
    vi.advanceTimersByTime(RESEND_AFTER_MS - 1);
    await reset._handleResend();
    expect(state.errorText).toBe("Yangi kodni bir daqiqadan so'ng so'rash mumkin");
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await reset._handleResend();
    expect(state.errorText).toBeNull();
    expect(show).toHaveBeenCalledWith(RESET_TEXTS.resent);
    expect(reset.inputs.code).toBe('');
    fill(state, { code: '654321' });
    await reset._handleConfirm();
    expect(sent.map((entry) => entry.body)).toEqual([
      { email: 'aziz@pochta.uz' },
      { email: 'aziz@pochta.uz' },
      { reset_token: 'ticket-2', code: '654321', password: 'yangi123' },
    ]);
  });
});

describe('PasswordReset setting the new password', () => {
  it.each([
    [
      'a code of five digits',
      { code: '12345', password: 'yangi123', confirmation: 'yangi123' },
      AUTH_TEXTS.incompleteCode,
    ],
    [
      'five digits and a space',
      { code: '12345 ', password: 'yangi123', confirmation: 'yangi123' },
      AUTH_TEXTS.incompleteCode,
    ],
    [
      'a password of five',
      { code: '123456', password: 'abcde', confirmation: 'abcde' },
      AUTH_TEXTS.shortPassword,
    ],
    [
      'passwords that differ',
      { code: '123456', password: 'yangi123', confirmation: 'Yangi123' },
      AUTH_TEXTS.passwordsDiffer,
    ],
  ])('%s is refused before any request', async (_name, inputs, message) => {
    const sent = servePasswordReset();
    const { state, reset } = makeState();
    await atCodeStep(state);
    fill(state, inputs);
    await reset._handleConfirm();
    expect(state.errorText).toBe(message);
    expect(sent).toHaveLength(1);
  });

  it('sends code and trimmed password, stores the session, says so, tells the profile and closes', async () => {
    const sent = servePasswordReset();
    const show = vi.spyOn(messageBar, 'show');
    const { state, reset, onAuthenticated, close } = makeState();
    await atCodeStep(state);
    fill(state, { code: '123456', password: ' yangi123 ', confirmation: 'yangi123' });
    const done = reset._handleConfirm();
    expect(state.busy).toBe(true);
    await done;
    expect(sent[1]).toEqual({
      path: '/auth/password-reset/confirm',
      body: { reset_token: 'ticket-1', code: '123456', password: 'yangi123' },
    });
    const store = await PreferencesStore.getInstance();
    expect([store.get('access_token'), store.get('username'), store.get('role')]).toEqual([
      'tok-r',
      'aziz',
      'user',
    ]);
    expect(show).toHaveBeenCalledWith('Parol yangilandi');
    expect([onAuthenticated.mock.calls.length, close.mock.calls.length, state.busy]).toEqual([1, 1, false]);
  });

  it.each([
    ['a wrong or expired code (401)', status(401), AUTH_TEXTS.wrongCode],
    ['too many tries (429)', status(429), RESET_TEXTS.tooMany],
    ['an answer without a user', () => HttpResponse.json({ access_token: 'tok-r' }), AUTH_TEXTS.unexpected],
  ])('%s keeps the step and what was typed', async (_name, refusal, message) => {
    servePasswordReset(({ path }) =>
      path === '/auth/password-reset' ? { reset_token: 'ticket-1', expires_in: 600 } : refusal(),
    );
    const { state, reset, onAuthenticated } = makeState();
    await atCodeStep(state);
    fill(state, { code: '123456', password: 'yangi123', confirmation: 'yangi123' });
    await reset._handleConfirm();
    expect([state.errorText, reset.step, reset.inputs.code, state.busy]).toEqual([
      message,
      'code',
      '123456',
      false,
    ]);
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect((await PreferencesStore.getInstance()).get('access_token')).toBeNull();
  });

  it('"Bekor qilish" drops the code asked for; opening again starts at the address, kept', async () => {
    servePasswordReset();
    const { state, reset } = makeState();
    await atCodeStep(state);
    fill(state, { code: '123456', password: 'yangi123' });
    reset._close();
    expect(reset.shown).toBe(false);
    reset._open();
    expect([reset.step, reset.inputs, reset.sentTo]).toEqual([
      'email',
      { email: 'aziz@pochta.uz', code: '', password: '', confirmation: '' },
      null,
    ]);
  });

  it('one request at a time: presses while one runs send nothing more', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent = servePasswordReset(async ({ path }, count) => {
      await held;
      return path === '/auth/password-reset' ? { reset_token: `ticket-${count}`, expires_in: 600 } : {};
    });
    const { state, reset } = makeState();
    reset._open();
    fill(state, { email: 'aziz@pochta.uz' });
    const first = reset._handleRequest();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await reset._handleRequest();
    await state._handleLogin();
    release();
    await first;
    expect(sent).toHaveLength(1);
  });
});

describe('PasswordReset view', () => {
  it('runs from "Parolni unutdingizmi?" under the sign-in button to a new password', async () => {
    const sent = servePasswordReset();
    const onAuthenticated = vi.fn();
    renderThemed(<AuthScreen onAuthenticated={onAuthenticated} />);
    const login = within(screen.getByRole('tabpanel', { name: 'KIRISH' }));
    const buttons = login.getAllByRole('button').map((button) => button.textContent);
    expect(buttons.slice(-2)).toEqual(['TIZIMGA KIRISH', 'Parolni unutdingizmi?']);
    await userEvent.click(login.getByRole('button', { name: 'Parolni unutdingizmi?' }));

    const card = within(screen.getByRole('region', { name: 'Parolni tiklash' }));
    expect(screen.queryByRole('tabpanel')).toBeNull();
    expect(screen.getByRole('tab', { name: 'KIRISH' })).toBeInTheDocument();
    expect(card.getByRole('heading', { name: 'Parolni tiklash' })).toBeInTheDocument();
    const email = card.getByLabelText('Elektron pochta', { selector: 'input' });
    expect([email.getAttribute('autocomplete'), email.getAttribute('inputmode')]).toEqual(['email', 'email']);
    await userEvent.type(email, 'aziz@pochta.uz');
    await userEvent.click(card.getByRole('button', { name: RESET_TEXTS.send }));

    expect(await card.findByText('Kod yuborildi')).toBeInTheDocument();
    expect(card.getByText(RESET_TEXTS.sentTo('aziz@pochta.uz'))).toBeInTheDocument();
    const code = card.getByRole('textbox', { name: 'Tasdiqlash kodi' });
    expect([code.getAttribute('autocomplete'), code.getAttribute('inputmode')]).toEqual([
      'one-time-code',
      'numeric',
    ]);
    await userEvent.type(code, '1234567');
    expect(code).toHaveValue('123456');
    const passwords = ['Yangi parol', RESET_TEXTS.confirmPassword].map((label) =>
      card.getByLabelText(label, { selector: 'input' }),
    );
    expect(
      passwords.map((input) => [input.getAttribute('autocomplete'), input.getAttribute('type')]),
    ).toEqual([
      ['new-password', 'password'],
      ['new-password', 'password'],
    ]);
    for (const input of passwords) await userEvent.type(input, 'yangi123');
    await userEvent.click(card.getByRole('button', { name: RESET_TEXTS.save }));
    await vi.waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(sent.at(-1)!.body).toEqual({ reset_token: 'ticket-1', code: '123456', password: 'yangi123' });
  });

  it('"Bekor qilish" brings the tab pages back', async () => {
    renderThemed(<AuthScreen onAuthenticated={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: 'Parolni unutdingizmi?' }));
    await userEvent.click(screen.getByRole('button', { name: RESET_TEXTS.cancel }));
    expect(screen.getByRole('tabpanel', { name: 'KIRISH' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Parolni tiklash' })).toBeNull();
  });
});

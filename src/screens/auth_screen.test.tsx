import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import type { JsonObject } from '../models/models';
import { PreferencesStore } from '../platform/preferences_store';
import { INPUT_LIMITS } from '../models/input_limits';
import { serveSignIn } from '../../test/handlers';
import { renderThemed } from '../../test/render';
import { AUTH_TEXTS, AuthScreen, AuthScreenState, BOT_HANDLE, type AuthInputs } from './auth_screen';

const signedIn = (username = 'aziz') =>
  HttpResponse.json({ access_token: 'tok-1', user: { username, role: 'user' } });
const secondFactor = (extra: JsonObject = {}) =>
  HttpResponse.json({ requires_2fa: true, session_token: 'sess-1', email_hint: 'o***@mail.uz', ...extra });
const refused = () => HttpResponse.json({ detail: 'no' }, { status: 401 });

/** A deferred answer: the request waits until the test lets it go. */
function held() {
  let release!: (response: Response) => void;
  const response = new Promise<Response>((resolve) => (release = resolve));
  return { response, release };
}

function makeState() {
  const onAuthenticated = vi.fn();
  const close = vi.fn();
  const state = new AuthScreenState(onAuthenticated, close);
  state.start();
  return { state, onAuthenticated, close };
}

function fill(state: AuthScreenState, inputs: Partial<AuthInputs>) {
  for (const [name, value] of Object.entries(inputs)) state._onInputChanged(name as keyof AuthInputs, value);
}

/** Signs in an account that needs the second factor and waits for the two-factor view. */
async function atTwoFactor(state: AuthScreenState) {
  fill(state, { loginUsername: 'owner', loginPassword: 'owner12345' });
  await state._handleLogin();
  expect(state.twoFactor).toBe(true);
}

describe('AuthScreenState sign-in', () => {
  it.each([
    ['empty user name', '', 'secret1'],
    ['empty password', 'aziz', ''],
    ['a user name of spaces only', '   ', 'secret1'],
    ['a password of spaces only', 'aziz', ' \t '],
  ])('%s: asks for both, sends nothing and leaves busy alone', async (_name, username, password) => {
    const sent = serveSignIn(() => signedIn());
    const { state, onAuthenticated } = makeState();
    const busyChanges: boolean[] = [];
    state.subscribe(() => busyChanges.push(state.busy));
    fill(state, { loginUsername: username, loginPassword: password });
    await state._handleLogin();
    expect(state.errorText).toBe(AUTH_TEXTS.missingCredentials);
    expect(busyChanges).not.toContain(true);
    expect(sent).toEqual([]);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('sends the trimmed name and password; on success stores the session, tells the profile and closes', async () => {
    const sent = serveSignIn(() => signedIn());
    const { state, onAuthenticated, close } = makeState();
    fill(state, { loginUsername: '  aziz ', loginPassword: ' secret1  ' });
    const done = state._handleLogin();
    expect(state.busy).toBe(true);
    await done;
    expect(sent).toEqual([{ path: '/auth/login', body: { username: 'aziz', password: 'secret1' } }]);
    const store = await PreferencesStore.getInstance();
    expect([store.get('access_token'), store.get('username'), store.get('role')]).toEqual([
      'tok-1',
      'aziz',
      'user',
    ]);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(false);
  });

  it('a refused sign-in says so, clears busy and keeps the inputs', async () => {
    serveSignIn(() => refused());
    const { state, onAuthenticated, close } = makeState();
    fill(state, { loginUsername: 'aziz', loginPassword: 'wrong12' });
    await state._handleLogin();
    expect(state.errorText).toBe(AUTH_TEXTS.wrongCredentials);
    expect(state.busy).toBe(false);
    expect(state.inputs).toMatchObject({ loginUsername: 'aziz', loginPassword: 'wrong12' });
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
  ])('"requires_2fa" as %s: two-factor view %s', async (_name, flag, expected) => {
    serveSignIn(() =>
      HttpResponse.json({
        requires_2fa: flag,
        session_token: 'sess-1',
        email_hint: 'o***@mail.uz',
        access_token: 'tok-1',
        user: { username: 'owner' },
      }),
    );
    const { state, onAuthenticated } = makeState();
    fill(state, { loginUsername: 'owner', loginPassword: 'owner12345' });
    await state._handleLogin();
    expect(state.twoFactor).toBe(expected);
    expect(onAuthenticated).toHaveBeenCalledTimes(expected ? 0 : 1);
    if (expected) {
      expect([state.sessionToken, state.emailHint]).toEqual(['sess-1', 'o***@mail.uz']);
      expect(state.inputs).toMatchObject({ loginUsername: 'owner', loginPassword: 'owner12345' });
      expect((await PreferencesStore.getInstance()).get('access_token')).toBeNull();
    }
  });

  it('an unexpected failure after the answer shows "Xatolik yuz berdi" and clears busy', async () => {
    const { state } = makeState();
    vi.spyOn(state.api, 'login').mockRejectedValue(new TypeError('boom'));
    fill(state, { loginUsername: 'aziz', loginPassword: 'secret1' });
    await state._handleLogin();
    expect(state.errorText).toBe(AUTH_TEXTS.unexpected);
    expect(state.busy).toBe(false);
  });

  it('a second press while the request runs sends nothing more', async () => {
    const answer = held();
    const sent = serveSignIn(() => answer.response);
    const { state, onAuthenticated } = makeState();
    fill(state, { loginUsername: 'aziz', loginPassword: 'secret1' });
    const first = state._handleLogin();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await state._handleLogin();
    await state._handleRegister();
    answer.release(signedIn());
    await first;
    expect(sent).toHaveLength(1);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('an answer arriving after the screen closed shows nothing and does not call back', async () => {
    const answer = held();
    serveSignIn(() => answer.response);
    const { state, onAuthenticated, close } = makeState();
    fill(state, { loginUsername: 'aziz', loginPassword: 'secret1' });
    const pending = state._handleLogin();
    state.dispose();
    answer.release(signedIn());
    await pending;
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // What the operation stored stays stored.
    expect((await PreferencesStore.getInstance()).get('access_token')).toBe('tok-1');
  });

  it('a callback that throws does not keep the screen open', async () => {
    serveSignIn(() => signedIn());
    const close = vi.fn();
    const state = new AuthScreenState(() => {
      throw new Error('profile failed');
    }, close);
    fill(state, { loginUsername: 'aziz', loginPassword: 'secret1' });
    await state._handleLogin();
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.errorText).toBeNull();
  });
});

describe('AuthScreenState registration', () => {
  it.each([
    ['a two-character name', { registerUsername: 'ab' }, AUTH_TEXTS.shortUsername],
    ['two letters and a space', { registerUsername: 'ab ' }, AUTH_TEXTS.shortUsername],
    ['a name of one emoji (two UTF-16 units)', { registerUsername: '😀' }, AUTH_TEXTS.shortUsername],
    [
      'a short name with mismatching passwords',
      { registerUsername: 'ab', registerConfirm: 'other1' },
      AUTH_TEXTS.shortUsername,
    ],
    [
      'a five-character password',
      { registerPassword: '12345', registerConfirm: '12345' },
      AUTH_TEXTS.shortPassword,
    ],
    [
      'five characters in spaces',
      { registerPassword: '  12345  ', registerConfirm: '12345' },
      AUTH_TEXTS.shortPassword,
    ],
    ['a confirmation of another case', { registerConfirm: 'Secret1' }, AUTH_TEXTS.passwordsDiffer],
  ])('%s: first failing rule only, nothing sent', async (_name, inputs, message) => {
    const sent = serveSignIn(() => signedIn());
    const { state } = makeState();
    const busyChanges: boolean[] = [];
    state.subscribe(() => busyChanges.push(state.busy));
    fill(state, {
      registerUsername: 'aziz',
      registerPassword: 'secret1',
      registerConfirm: 'secret1',
      ...inputs,
    });
    await state._handleRegister();
    expect(state.errorText).toBe(message);
    expect(busyChanges).not.toContain(true);
    expect(sent).toEqual([]);
  });

  it.each([
    ['the shortest name and password', 'abc', '', 'secret', { username: 'abc', password: 'secret' }],
    ['a name of an emoji and a letter', '😀a', '', 'secret', { username: '😀a', password: 'secret' }],
    [
      'padded values and an e-mail',
      '  aziz  ',
      ' a@b.uz ',
      '  secret1 ',
      { username: 'aziz', password: 'secret1', email: 'a@b.uz' },
    ],
    ['an e-mail of spaces only', 'aziz', '   ', 'secret1', { username: 'aziz', password: 'secret1' }],
  ])('%s passes and sends %j', async (_name, username, email, password, body) => {
    const sent = serveSignIn(() => signedIn());
    const { state, onAuthenticated, close } = makeState();
    fill(state, {
      registerUsername: username,
      registerEmail: email,
      registerPassword: password,
      registerConfirm: password.trim(),
    });
    await state._handleRegister();
    expect(sent).toEqual([{ path: '/auth/register', body }]);
    expect(Object.keys(sent[0]!.body)).toEqual(Object.keys(body));
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.twoFactor).toBe(false);
  });

  it('any refusal shows the one "taken" message and keeps the inputs', async () => {
    serveSignIn(() => HttpResponse.json({ detail: 'taken' }, { status: 409 }));
    const { state, onAuthenticated } = makeState();
    const inputs = { registerUsername: 'aziz', registerPassword: 'secret1', registerConfirm: 'secret1' };
    fill(state, inputs);
    await state._handleRegister();
    expect(state.errorText).toBe(AUTH_TEXTS.taken);
    expect(state.busy).toBe(false);
    expect(state.inputs).toMatchObject(inputs);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

describe('AuthScreenState two-factor step', () => {
  it.each([
    ['five digits', '12345'],
    ['five digits and a space', '12345 '],
    ['nothing', ''],
  ])('%s: asks for the whole code without a request', async (_name, code) => {
    const sent = serveSignIn(() => secondFactor());
    const { state } = makeState();
    await atTwoFactor(state);
    fill(state, { code });
    await state._handleVerify2FA();
    expect(state.errorText).toBe(AUTH_TEXTS.incompleteCode);
    expect(state.busy).toBe(false);
    expect(sent.map((s) => s.path)).toEqual(['/auth/login']);
  });

  it('without a session token the code is refused too', async () => {
    const sent = serveSignIn(() => HttpResponse.json({ requires_2fa: true }));
    const { state } = makeState();
    await atTwoFactor(state);
    expect(state.sessionToken).toBeNull();
    expect(state.emailHint).toBeNull();
    fill(state, { code: '123456' });
    await state._handleVerify2FA();
    expect(state.errorText).toBe(AUTH_TEXTS.incompleteCode);
    expect(sent).toHaveLength(1);
  });

  it('the code input takes at most six characters', () => {
    const { state } = makeState();
    fill(state, { code: '1234567' });
    expect(state.inputs.code).toBe('123456');
  });

  it('a wrong code keeps the view and the input; a second try sends the same session token', async () => {
    let accept = false;
    const sent = serveSignIn(({ path }) =>
      path === '/auth/login'
        ? secondFactor()
        : accept
          ? HttpResponse.json({ access_token: 'tok-2', user: { username: 'owner', role: 'fandub_admin' } })
          : refused(),
    );
    const { state, onAuthenticated, close } = makeState();
    await atTwoFactor(state);
    fill(state, { code: '111111' });
    await state._handleVerify2FA();
    expect(state.errorText).toBe(AUTH_TEXTS.wrongCode);
    expect(state.twoFactor).toBe(true);
    expect(state.inputs.code).toBe('111111');
    expect(state.busy).toBe(false);

    accept = true;
    fill(state, { code: '222222' });
    await state._handleVerify2FA();
    expect(sent.slice(1)).toEqual([
      { path: '/auth/verify-2fa', body: { session_token: 'sess-1', code: '111111' } },
      { path: '/auth/verify-2fa', body: { session_token: 'sess-1', code: '222222' } },
    ]);
    const store = await PreferencesStore.getInstance();
    expect([store.get('access_token'), store.get('username'), store.get('role')]).toEqual([
      'tok-2',
      'owner',
      'fandub_admin',
    ]);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('"Bekor qilish" returns to the tabs keeping token, hint, code, inputs and the error', async () => {
    serveSignIn(({ path }) => (path === '/auth/login' ? secondFactor() : refused()));
    const { state } = makeState();
    await atTwoFactor(state);
    fill(state, { code: '999999' });
    await state._handleVerify2FA();
    state._cancel2FA();
    expect(state.twoFactor).toBe(false);
    expect(state.errorText).toBe(AUTH_TEXTS.wrongCode);
    expect([state.sessionToken, state.emailHint, state.inputs.code]).toEqual([
      'sess-1',
      'o***@mail.uz',
      '999999',
    ]);
    expect(state.inputs).toMatchObject({ loginUsername: 'owner', loginPassword: 'owner12345' });
  });

  it('signing in again replaces the session token and shows the view again', async () => {
    let round = 0;
    serveSignIn(() =>
      secondFactor({ session_token: `sess-${++round}`, email_hint: round === 2 ? undefined : 'h' }),
    );
    const { state } = makeState();
    await atTwoFactor(state);
    state._cancel2FA();
    await state._handleLogin();
    expect(state.twoFactor).toBe(true);
    expect([state.sessionToken, state.emailHint]).toEqual(['sess-2', null]);
  });

  it('an unexpected failure while confirming keeps the view', async () => {
    serveSignIn(() => secondFactor());
    const { state } = makeState();
    await atTwoFactor(state);
    vi.spyOn(state.api, 'verify2FA').mockRejectedValue(new Error('boom'));
    fill(state, { code: '123456' });
    await state._handleVerify2FA();
    expect(state.errorText).toBe(AUTH_TEXTS.unexpected);
    expect(state.twoFactor).toBe(true);
    expect(state.busy).toBe(false);
  });
});

describe('AuthScreenState shared pieces', () => {
  it('an error stays through tab switches and is cleared only by the next request', async () => {
    const answer = held();
    serveSignIn(() => answer.response);
    const { state } = makeState();
    state._onTabChanged('register');
    fill(state, { registerUsername: 'ab' });
    await state._handleRegister();
    state._onTabChanged('login');
    expect(state.errorText).toBe(AUTH_TEXTS.shortUsername);
    fill(state, { loginUsername: 'aziz', loginPassword: 'secret1' });
    const pending = state._handleLogin();
    expect(state.errorText).toBeNull();
    answer.release(refused());
    await pending;
  });

  it('switching tabs in the two-factor view changes the selection and keeps the view', async () => {
    serveSignIn(() => secondFactor());
    const { state } = makeState();
    await atTwoFactor(state);
    state._onTabChanged('register');
    expect(state.tab).toBe('register');
    expect(state.twoFactor).toBe(true);
  });

  it('one toggle reveals and hides every password input', () => {
    const { state } = makeState();
    expect(state.passwordsHidden).toBe(true);
    state._togglePasswordsHidden();
    expect(state.passwordsHidden).toBe(false);
    state._togglePasswordsHidden();
    expect(state.passwordsHidden).toBe(true);
  });
});

describe('AuthScreen view', () => {
  function renderAuth() {
    return renderThemed(<AuthScreen onAuthenticated={() => {}} />);
  }
  const loginPanel = () => screen.getByRole('tabpanel', { name: 'KIRISH' });
  const inputType = (label: string) =>
    screen.getByLabelText(label, { selector: 'input' }).getAttribute('type');

  it("every input stops at the server's length: a longer user name cannot be typed", async () => {
    renderAuth();
    const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' });
    const name = input('Foydalanuvchi nomi *');
    await userEvent.type(name, 'x'.repeat(INPUT_LIMITS.registerUsername + 8));
    expect(name).toHaveValue('x'.repeat(INPUT_LIMITS.registerUsername));
    expect(
      [
        'Foydalanuvchi nomi',
        'Parol',
        'Foydalanuvchi nomi *',
        'Email (ixtiyoriy)',
        'Parol (kamida 6 belgi) *',
        'Parolni tasdiqlang *',
      ].map((label) => input(label).maxLength),
    ).toEqual([
      INPUT_LIMITS.loginUsername,
      INPUT_LIMITS.loginPassword,
      INPUT_LIMITS.registerUsername,
      INPUT_LIMITS.registerEmail,
      INPUT_LIMITS.registerPassword,
      INPUT_LIMITS.registerPassword,
    ]);
  });

  it('tells password managers and the keyboard what each input holds, the code too', async () => {
    serveSignIn(() => secondFactor());
    renderAuth();
    const hints = (label: string) => {
      const input = screen.getByLabelText(label, { selector: 'input' });
      return [input.getAttribute('autocomplete'), input.getAttribute('inputmode')];
    };
    expect(
      [
        'Foydalanuvchi nomi',
        'Parol',
        'Foydalanuvchi nomi *',
        'Email (ixtiyoriy)',
        'Parol (kamida 6 belgi) *',
        'Parolni tasdiqlang *',
      ].map(hints),
    ).toEqual([
      ['username', null],
      ['current-password', null],
      ['username', null],
      ['email', 'email'],
      ['new-password', null],
      ['new-password', null],
    ]);
    await userEvent.type(screen.getByLabelText('Foydalanuvchi nomi'), 'owner');
    await userEvent.type(screen.getByLabelText('Parol', { selector: 'input' }), 'owner12345');
    await userEvent.click(screen.getByRole('button', { name: 'TIZIMGA KIRISH' }));
    await screen.findByTestId('two-factor');
    expect(hints('Tasdiqlash kodi')).toEqual(['one-time-code', 'numeric']);
  });

  it('the eye button on the sign-in tab reveals the registration passwords too', async () => {
    renderAuth();
    const labels = ['Parol', 'Parol (kamida 6 belgi) *', 'Parolni tasdiqlang *'];
    expect(labels.map(inputType)).toEqual(['password', 'password', 'password']);
    await userEvent.click(within(loginPanel()).getByRole('button', { name: "Parolni ko'rsatish" }));
    expect(labels.map(inputType)).toEqual(['text', 'text', 'text']);
    expect(within(loginPanel()).getByRole('button', { name: 'Parolni yashirish' })).toBeInTheDocument();
  });

  it('while a request runs, the request buttons of both tabs are disabled', async () => {
    const answer = held();
    serveSignIn(() => answer.response);
    renderAuth();
    await userEvent.type(screen.getByLabelText('Foydalanuvchi nomi'), 'aziz');
    await userEvent.type(screen.getByLabelText('Parol', { selector: 'input' }), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'TIZIMGA KIRISH' }));
    // The sign-in button and the registration button on the other tab page.
    const buttons = [...document.querySelectorAll('button[aria-busy="true"]')];
    expect(buttons).toHaveLength(2);
    for (const button of buttons) expect(button).toBeDisabled();
    answer.release(refused());
    expect(await screen.findByRole('alert')).toHaveTextContent("Login yoki parol noto'g'ri");
    expect(screen.getByRole('button', { name: 'TIZIMGA KIRISH' })).toBeEnabled();
  });

  it.each([
    ['with the hint', { email_hint: 'o***@mail.uz' }, 'Tasdiqlash kodi o***@mail.uz ga yuborildi.'],
    ['without one', { email_hint: null }, 'Tasdiqlash kodi emailingiz ga yuborildi.'],
  ])(
    'the two-factor view names the address %s; "Bekor qilish" brings the tabs back',
    async (_name, extra, line) => {
      serveSignIn(() => secondFactor(extra));
      renderAuth();
      await userEvent.type(screen.getByLabelText('Foydalanuvchi nomi'), 'owner');
      await userEvent.type(screen.getByLabelText('Parol', { selector: 'input' }), 'owner12345');
      await userEvent.click(screen.getByRole('button', { name: 'TIZIMGA KIRISH' }));
      expect(await screen.findByText(line)).toBeInTheDocument();
      const code = screen.getByRole('textbox', { name: 'Tasdiqlash kodi' });
      await userEvent.type(code, '1234567');
      expect(code).toHaveValue('123456');
      // The tab bar stays above the view.
      expect(screen.getByRole('tab', { name: 'KIRISH' })).toBeInTheDocument();
      expect(screen.queryByRole('tabpanel')).toBeNull();

      await userEvent.clear(code);
      await userEvent.type(code, '123');
      await userEvent.click(screen.getByRole('button', { name: 'TASDIQLASH' }));
      expect(screen.getByRole('alert')).toHaveTextContent(AUTH_TEXTS.incompleteCode);
      await userEvent.click(screen.getByRole('button', { name: 'Bekor qilish' }));
      expect(loginPanel()).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(AUTH_TEXTS.incompleteCode);
    },
  );

  it('the information box names the messaging bot', () => {
    renderAuth();
    expect(screen.getByText(BOT_HANDLE)).toBeInTheDocument();
    expect(screen.getByText(/orqali hisobingizni ulab/)).toBeInTheDocument();
  });
});

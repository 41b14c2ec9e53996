import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import PersonIcon from '@mui/icons-material/Person';
import SecurityIcon from '@mui/icons-material/Security';
import SendIcon from '@mui/icons-material/Send';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { ApiService } from '../services/api_service';
import { colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, verifiedBlue } from '../theme/tokens';
import { BusyButton, ErrorBox, IconTextField, PasswordField } from '../widgets/form_fields';
import { SwipePages, TabBar } from '../widgets/tab_pages';
import { pageColumn } from '../widgets/layout';
import { INPUT_LIMITS } from '../models/input_limits';
import { AuthCard } from './auth_card';
import { CODE_LENGTH, CodeField, EmailField } from './auth_code_field';
import { AUTH_TEXTS } from './auth_texts';
import {
  _buildResetView,
  PasswordReset,
  RESET_TEXTS,
  TextButton,
  type PasswordResetHost,
} from './auth_reset';

// The messages, the code input and the password reset are pieces of their own (auth_*.tsx).
export { CODE_LENGTH } from './auth_code_field';
export { RESET_TEXTS } from './auth_reset';
export { AUTH_TEXTS } from './auth_texts';

/** The messaging bot fandub teams link their account with; a build setting. */
export const BOT_HANDLE: string = import.meta.env.VITE_TELEGRAM_BOT_HANDLE?.trim() || '@TenvarokFandubBot';

export type AuthTab = 'login' | 'register';
const TABS: readonly AuthTab[] = ['login', 'register'];
const TAB_ITEMS = [{ label: 'KIRISH' }, { label: "RO'YXATDAN O'TISH" }];

/** The screen's text inputs, by name. */
export interface AuthInputs {
  loginUsername: string;
  loginPassword: string;
  registerUsername: string;
  registerEmail: string;
  registerPassword: string;
  registerConfirm: string;
  code: string;
}

const EMPTY_INPUTS: AuthInputs = {
  loginUsername: '',
  loginPassword: '',
  registerUsername: '',
  registerEmail: '',
  registerPassword: '',
  registerConfirm: '',
  code: '',
};

export interface AuthScreenProps {
  /** Runs once after a sign-in, a registration or a confirmed code; not awaited. */
  onAuthenticated: () => void;
}

/**
 * Sign-in, registration and the second-factor step in one state: one busy flag for the
 * whole screen (so it never has two requests in flight), one visibility toggle for every
 * password input and one error box above whichever view is shown.
 *
 * The screen never writes the sign-in entries itself: `login`, `register` and `verify2FA`
 * store them before they return.
 */
export class AuthScreenState extends ScreenState implements PasswordResetHost {
  readonly api = new ApiService();

  tab: AuthTab = 'login';
  inputs: AuthInputs = { ...EMPTY_INPUTS };
  busy = false;
  passwordsHidden = true;
  errorText: string | null = null;
  twoFactor = false;
  sessionToken: string | null = null;
  emailHint: string | null = null;
  /** "Parolni unutdingizmi?": shown in place of the tab pages while `reset.shown`. */
  readonly reset: PasswordReset = new PasswordReset(this, (change) => this.setState(change));

  constructor(
    private readonly onAuthenticated: () => void,
    /** Takes the screen off the page stack. */
    private readonly close: () => void = () => appNavigator.pop(),
  ) {
    super();
  }

  readonly _onInputChanged = (name: keyof AuthInputs, value: string): void => {
    // The code input holds at most six characters, however the text got there (typing, pasting).
    const next = name === 'code' ? value.slice(0, CODE_LENGTH) : value;
    this.setState(() => {
      this.inputs = { ...this.inputs, [name]: next };
    });
  };

  /** Switching tabs keeps the error text and, while it is shown, the two-factor view. */
  readonly _onTabChanged = (tab: AuthTab): void => {
    if (tab === this.tab) return;
    this.setState(() => {
      this.tab = tab;
    });
  };

  readonly _togglePasswordsHidden = (): void => {
    this.setState(() => {
      this.passwordsHidden = !this.passwordsHidden;
    });
  };

  /** Back to the tab pages; the session token, hint, code, inputs and error stay as they are. */
  readonly _cancel2FA = (): void => {
    this.setState(() => {
      this.twoFactor = false;
    });
  };

  readonly _handleLogin = async (): Promise<void> => {
    if (this.busy) return;
    const username = this.inputs.loginUsername.trim();
    const password = this.inputs.loginPassword.trim();
    if (username === '' || password === '') {
      this.showError(AUTH_TEXTS.missingCredentials);
      return;
    }
    await this.request(async () => {
      const result = await this.api.login(username, password);
      if (this.disposed) return;
      this.setState(() => {
        this.busy = false;
      });
      if (result === null) {
        this.showError(AUTH_TEXTS.wrongCredentials);
      } else if (result['requires_2fa'] === true) {
        const { session_token: token, email_hint: hint } = result;
        this.setState(() => {
          this.twoFactor = true;
          this.sessionToken = typeof token === 'string' ? token : null;
          this.emailHint = typeof hint === 'string' ? hint : null;
        });
      } else {
        this.authenticated();
      }
    });
  };

  readonly _handleRegister = async (): Promise<void> => {
    if (this.busy) return;
    const username = this.inputs.registerUsername.trim();
    const email = this.inputs.registerEmail.trim();
    const password = this.inputs.registerPassword.trim();
    const confirmation = this.inputs.registerConfirm.trim();
    // Lengths are UTF-16 code units, which is what `length` counts.
    const broken =
      username.length < 3
        ? AUTH_TEXTS.shortUsername
        : password.length < 6
          ? AUTH_TEXTS.shortPassword
          : password !== confirmation
            ? AUTH_TEXTS.passwordsDiffer
            : null;
    if (broken !== null) {
      this.showError(broken);
      return;
    }
    await this.request(async () => {
      const user = await this.api.register(username, password, email === '' ? null : email);
      if (this.disposed) return;
      this.setState(() => {
        this.busy = false;
      });
      if (user === null) this.showError(AUTH_TEXTS.taken);
      else this.authenticated();
    });
  };

  readonly _handleVerify2FA = async (): Promise<void> => {
    if (this.busy) return;
    const code = this.inputs.code.trim();
    const sessionToken = this.sessionToken;
    if (code.length < CODE_LENGTH || sessionToken === null) {
      this.showError(AUTH_TEXTS.incompleteCode);
      return;
    }
    await this.request(async () => {
      const accepted = await this.api.verify2FA(sessionToken, code);
      if (this.disposed) return;
      this.setState(() => {
        this.busy = false;
      });
      // A refusal keeps the view and the typed code, so the user can correct it and try again.
      if (accepted) this.authenticated();
      else this.showError(AUTH_TEXTS.wrongCode);
    });
  };

  /** Runs one request of the screen: busy and no error while it runs, "Xatolik yuz berdi" if it throws. */
  async request(run: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      await run();
    } catch {
      this.setState(() => {
        this.busy = false;
        this.errorText = AUTH_TEXTS.unexpected;
      });
    }
  }

  settle(change: () => void = () => {}): void {
    this.setState(() => {
      this.busy = false;
      change();
    });
  }

  showError(text: string): void {
    this.setState(() => {
      this.errorText = text;
    });
  }

  clearError(): void {
    if (this.errorText === null) return;
    this.setState(() => {
      this.errorText = null;
    });
  }

  /** Tells the screen below, then closes this one; what the callback does is its own affair. */
  authenticated(): void {
    if (this.disposed) return;
    try {
      this.onAuthenticated();
    } catch {
      // A failing callback is the screen below's to handle; the sign-in itself has succeeded.
    }
    this.close();
  }
}

/** The box the two tab pages share; the registration page scrolls inside it. */
const TAB_BOX_HEIGHT = 380;
const FIELD_GAP = space.lg;

export function AuthScreen({ onAuthenticated }: AuthScreenProps) {
  const state = useScreenState(() => new AuthScreenState(onAuthenticated));
  const tabsId = useId();
  const tabIndex = TABS.indexOf(state.tab);
  const onTab = (index: number) => state._onTabChanged(TABS[index]!);
  return (
    <Box sx={pageColumn}>
      <PageBar title="Hisobga kirish" back />
      <ScrollBody>
        <Box
          sx={{
            px: space.xxl,
            pt: space.lg,
            pb: `calc(${space.xxl} + env(safe-area-inset-bottom))`,
            display: 'flex',
            flexDirection: 'column',
            gap: space.xl,
          }}
        >
          {_buildHeader()}
          <TabBar
            tabs={TAB_ITEMS}
            index={tabIndex}
            onChange={onTab}
            idPrefix={tabsId}
            controls={!state.twoFactor && !state.reset.shown}
            variant="pill"
            aria-label="Kirish yoki ro'yxatdan o'tish"
            sx={{ bgcolor: colorSurface, borderRadius: `${radius.pill}px` }}
          />
          {state.errorText !== null && <ErrorBox>{state.errorText}</ErrorBox>}
          {state.reset.shown ? (
            _buildResetView(state)
          ) : state.twoFactor ? (
            _build2FAView(state)
          ) : (
            <SwipePages index={tabIndex} onChange={onTab} idPrefix={tabsId} sx={{ height: TAB_BOX_HEIGHT }}>
              {_buildLoginTab(state)}
              {_buildRegisterTab(state)}
            </SwipePages>
          )}
          {_buildInfoBox()}
        </Box>
      </ScrollBody>
    </Box>
  );
}

function _buildHeader(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: radius.round,
          bgcolor: alpha(colorPrimary, 0.12),
          border: `1px solid ${alpha(colorPrimary, 0.4)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: space.lg,
        }}
      >
        <ShieldIcon sx={{ fontSize: iconSize.play, color: colorPrimary }} />
      </Box>
      <Typography
        component="h2"
        sx={{ fontSize: fontSize.hero, fontWeight: fontWeight.black, letterSpacing: 3 }}
      >
        TENVAROK FANDUB
      </Typography>
      <Typography sx={{ mt: space.xs, color: colorMuted, fontSize: fontSize.body }}>
        Barcha O&apos;zbek fandublari yagona ilovada
      </Typography>
    </Box>
  );
}

/** A tab page: its fields one under the other, the request button last. */
function TabPage({ children, scroll = false }: { children: ReactNode; scroll?: boolean }) {
  return (
    <Box
      sx={{
        ...pageColumn,
        gap: FIELD_GAP,
        pt: space.sm,
        // The labels of the outlined inputs sit on their top edge.
        overflowY: scroll ? 'auto' : 'visible',
        overscrollBehaviorY: 'contain',
      }}
    >
      {children}
    </Box>
  );
}

function _buildLoginTab(state: AuthScreenState): ReactNode {
  return (
    <TabPage>
      <IconTextField
        icon={<PersonIcon />}
        label="Foydalanuvchi nomi"
        autoComplete="username"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.loginUsername } }}
        value={state.inputs.loginUsername}
        onChange={(value) => state._onInputChanged('loginUsername', value)}
      />
      <PasswordField
        icon={<LockIcon />}
        label="Parol"
        autoComplete="current-password"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.loginPassword } }}
        value={state.inputs.loginPassword}
        onChange={(value) => state._onInputChanged('loginPassword', value)}
        hidden={state.passwordsHidden}
        onToggleHidden={state._togglePasswordsHidden}
      />
      <BusyButton busy={state.busy} onClick={state._handleLogin}>
        TIZIMGA KIRISH
      </BusyButton>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: `-${space.sm}` }}>
        <TextButton onClick={state.reset._open} accent>
          {RESET_TEXTS.link}
        </TextButton>
      </Box>
    </TabPage>
  );
}

function _buildRegisterTab(state: AuthScreenState): ReactNode {
  return (
    <TabPage scroll>
      <IconTextField
        icon={<PersonIcon />}
        label="Foydalanuvchi nomi *"
        autoComplete="username"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.registerUsername } }}
        value={state.inputs.registerUsername}
        onChange={(value) => state._onInputChanged('registerUsername', value)}
      />
      <EmailField
        label="Email (ixtiyoriy)"
        value={state.inputs.registerEmail}
        onChange={(value) => state._onInputChanged('registerEmail', value)}
      />
      <PasswordField
        icon={<LockIcon />}
        label="Parol (kamida 6 belgi) *"
        autoComplete="new-password"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.registerPassword } }}
        value={state.inputs.registerPassword}
        onChange={(value) => state._onInputChanged('registerPassword', value)}
        hidden={state.passwordsHidden}
      />
      <PasswordField
        icon={<LockResetIcon />}
        label="Parolni tasdiqlang *"
        autoComplete="new-password"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.registerPassword } }}
        value={state.inputs.registerConfirm}
        onChange={(value) => state._onInputChanged('registerConfirm', value)}
        hidden={state.passwordsHidden}
      />
      <BusyButton busy={state.busy} onClick={state._handleRegister} sx={{ flexShrink: 0 }}>
        RO&apos;YXATDAN O&apos;TISH
      </BusyButton>
    </TabPage>
  );
}

function _build2FAView(state: AuthScreenState): ReactNode {
  return (
    <AuthCard icon={SecurityIcon} title="2-Bosqichli Tasdiqlash" testId="two-factor">
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
        {`Tasdiqlash kodi ${state.emailHint ?? 'emailingiz'} ga yuborildi.`}
      </Typography>
      <CodeField value={state.inputs.code} onChange={(value) => state._onInputChanged('code', value)} />
      <BusyButton busy={state.busy} onClick={state._handleVerify2FA} sx={{ height: 48 }}>
        TASDIQLASH
      </BusyButton>
      <Button onClick={state._cancel2FA} sx={{ color: colorMuted, textTransform: 'none' }}>
        Bekor qilish
      </Button>
    </AuthCard>
  );
}

function _buildInfoBox(): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: space.md,
        p: space.md,
        borderRadius: `${radius.card}px`,
        bgcolor: alpha(verifiedBlue, 0.1),
        border: `1px solid ${alpha(verifiedBlue, 0.3)}`,
      }}
    >
      <SendIcon
        sx={{ color: verifiedBlue, fontSize: iconSize.inline, mt: space.xxs, transform: 'rotate(-30deg)' }}
      />
      <Typography sx={{ fontSize: fontSize.small, lineHeight: 1.5, color: colorMuted }}>
        Fandub jamoasi bo&apos;lsangiz:{' '}
        <Box component="strong" sx={{ color: verifiedBlue }}>
          {BOT_HANDLE}
        </Box>{' '}
        orqali hisobingizni ulab, to&apos;g&apos;ridan-to&apos;g&apos;ri yangi relizlar yuklashingiz mumkin.
      </Typography>
    </Box>
  );
}

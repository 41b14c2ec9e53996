import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { INPUT_LIMITS } from '../models/input_limits';
import { messageBar } from '../platform/message_bar';
import { ApiError, type ApiService } from '../services/api_service';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, space } from '../theme/tokens';
import { BusyButton, PasswordField } from '../widgets/form_fields';
import { AuthCard } from './auth_card';
import { CODE_LENGTH, CodeField, EmailField } from './auth_code_field';
import { AUTH_TEXTS } from './auth_texts';

export const RESET_TEXTS = {
  link: 'Parolni unutdingizmi?',
  title: 'Parolni tiklash',
  askEmail: "Hisobingizga bog'langan elektron pochtani kiriting: unga 6 xonali kod yuboramiz.",
  email: 'Elektron pochta',
  send: 'KOD YUBORISH',
  sent: 'Kod yuborildi',
  /** Says nothing of whether the address has an account: the server's answer does not either. */
  sentTo: (email: string) =>
    `${email} biror hisobga bog'langan bo'lsa, unga 6 xonali kod keldi. Kod 10 daqiqa amal qiladi.`,
  newPassword: 'Yangi parol',
  confirmPassword: 'Yangi parolni tasdiqlang',
  save: 'PAROLNI YANGILASH',
  resend: 'Kodni qayta yuborish',
  resent: 'Yangi kod yuborildi',
  resendLater: "Yangi kodni bir daqiqadan so'ng so'rash mumkin",
  cancel: 'Bekor qilish',
  updated: 'Parol yangilandi',
  missingEmail: 'Elektron pochtani kiriting',
  badEmail: "Elektron pochta manzili noto'g'ri",
  tooMany: "Urinishlar juda ko'p. Birozdan so'ng qayta urinib ko'ring",
} as const;

/** The server mails an address at most one code a minute. */
export const RESEND_AFTER_MS = 60_000;

/** The form of address the server takes (the same check as its schema's). */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the reset needs of the sign-in screen: its client, its one busy flag and error box, its success. */
export interface PasswordResetHost {
  readonly api: ApiService;
  readonly busy: boolean;
  readonly disposed: boolean;
  /** Runs one request of the screen: busy and no error while it runs; "Xatolik yuz berdi" if it throws. */
  request(run: () => Promise<void>): Promise<void>;
  /** Ends the request under way: busy cleared and `change` applied, in one redraw. */
  settle(change?: () => void): void;
  showError(text: string): void;
  clearError(): void;
  /** Signed in: tells the screen below, then closes the screen. */
  authenticated(): void;
}

export type ResetStep = 'email' | 'code';
export type ResetInput = 'email' | 'code' | 'password' | 'confirmation';

/**
 * "Parolni unutdingizmi?": the account's address, then the mailed code with the new password.
 * The server's answer is the same whether the address has an account, so the second step says
 * only that a code was sent if it has one. A confirmed code signs this device in (every other
 * session of the account has ended) and closes the screen.
 */
export class PasswordReset {
  /** The reset is shown in place of the tab pages. */
  shown = false;
  step: ResetStep = 'email';
  inputs: Record<ResetInput, string> = { email: '', code: '', password: '', confirmation: '' };
  /** The address the latest code was asked for. */
  sentTo: string | null = null;
  /** The ticket of the latest code, sent back with it. */
  private ticket: string | null = null;
  /** When the latest code was asked for (ms). */
  private sentAt = 0;

  constructor(
    private readonly host: PasswordResetHost,
    private readonly redraw: (change: () => void) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Opens at the first step, with the address typed before; the error of another view goes. */
  readonly _open = (): void => {
    this.redraw(() => {
      this.shown = true;
      this.step = 'email';
    });
    this.host.clearError();
  };

  /** Back to the tab pages: the code asked for and what was typed for it are dropped. */
  readonly _close = (): void => {
    this.redraw(() => {
      this.shown = false;
      this.step = 'email';
      this.ticket = null;
      this.sentTo = null;
      this.inputs = { ...this.inputs, code: '', password: '', confirmation: '' };
    });
  };

  readonly _onInputChanged = (name: ResetInput, value: string): void => {
    const next = name === 'code' ? value.slice(0, CODE_LENGTH) : value;
    this.redraw(() => {
      this.inputs = { ...this.inputs, [name]: next };
    });
  };

  /** "KOD YUBORISH": asks for a code for the address typed. */
  readonly _handleRequest = (): Promise<void> => this.ask(this.inputs.email.trim(), false);

  /** "Kodni qayta yuborish": a new code for the same address, which the new ticket goes with. */
  readonly _handleResend = async (): Promise<void> => {
    if (this.host.busy) return;
    // Asked again within the minute, the server would refuse: say when it will not.
    if (this.now() - this.sentAt < RESEND_AFTER_MS) {
      this.host.showError(RESET_TEXTS.resendLater);
      return;
    }
    await this.ask(this.sentTo ?? this.inputs.email.trim(), true);
  };

  /** "PAROLNI YANGILASH": the code and the new password, checked as at registration. */
  readonly _handleConfirm = async (): Promise<void> => {
    const { host } = this;
    if (host.busy) return;
    const code = this.inputs.code.trim();
    const password = this.inputs.password.trim();
    const ticket = this.ticket;
    const broken =
      code.length < CODE_LENGTH || ticket === null
        ? AUTH_TEXTS.incompleteCode
        : password.length < 6
          ? AUTH_TEXTS.shortPassword
          : password !== this.inputs.confirmation.trim()
            ? AUTH_TEXTS.passwordsDiffer
            : null;
    if (broken !== null) {
      host.showError(broken);
      return;
    }
    await host.request(async () => {
      let failure: string | null = null;
      try {
        await host.api.confirmPasswordReset(ticket!, code, password);
      } catch (error) {
        failure = this.failureText(error, AUTH_TEXTS.wrongCode);
      }
      if (host.disposed) return;
      host.settle();
      if (failure !== null) {
        host.showError(failure);
        return;
      }
      messageBar.show(RESET_TEXTS.updated);
      host.authenticated();
    });
  };

  private async ask(email: string, again: boolean): Promise<void> {
    const { host } = this;
    if (host.busy) return;
    if (email === '') {
      host.showError(RESET_TEXTS.missingEmail);
      return;
    }
    if (!EMAIL_FORM.test(email)) {
      host.showError(RESET_TEXTS.badEmail);
      return;
    }
    await host.request(async () => {
      let ticket: string | null = null;
      let failure: string | null = null;
      try {
        ticket = await host.api.requestPasswordReset(email);
      } catch (error) {
        failure = this.failureText(error, AUTH_TEXTS.unexpected);
      }
      if (host.disposed) return;
      host.settle(() => {
        if (ticket === null) return;
        this.ticket = ticket;
        this.sentAt = this.now();
        this.sentTo = email;
        this.step = 'code';
        this.inputs = { ...this.inputs, code: '' };
      });
      if (failure !== null) host.showError(failure);
      else if (again) messageBar.show(RESET_TEXTS.resent);
    });
  }

  /** A refusal in words: too many tries, no connection, or `refused` for the rest. */
  private failureText(error: unknown, refused: string): string {
    if (!(error instanceof ApiError)) return AUTH_TEXTS.unexpected;
    if (error.status === 429) return RESET_TEXTS.tooMany;
    if (error.kind === 'network' || error.kind === 'timeout') return error.message;
    return error.status === 401 ? refused : AUTH_TEXTS.unexpected;
  }
}

/** What the reset's view needs of the screen besides the reset itself. */
export interface ResetViewHost {
  readonly reset: PasswordReset;
  readonly busy: boolean;
  readonly passwordsHidden: boolean;
  readonly _togglePasswordsHidden: () => void;
}

/** The reset's card, in place of the tab pages. */
export function _buildResetView(state: ResetViewHost): ReactNode {
  const { reset } = state;
  return (
    <AuthCard
      icon={LockResetIcon}
      title={RESET_TEXTS.title}
      testId="password-reset"
      label={RESET_TEXTS.title}
    >
      {reset.step === 'email' ? _buildEmailStep(state) : _buildCodeStep(state)}
    </AuthCard>
  );
}

function _buildEmailStep({ reset, busy }: ResetViewHost): ReactNode {
  return (
    <>
      <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>{RESET_TEXTS.askEmail}</Typography>
      <EmailField
        label={RESET_TEXTS.email}
        type="email"
        value={reset.inputs.email}
        onChange={(value) => reset._onInputChanged('email', value)}
      />
      <BusyButton busy={busy} onClick={reset._handleRequest} sx={{ height: 48 }}>
        {RESET_TEXTS.send}
      </BusyButton>
      <TextButton onClick={reset._close}>{RESET_TEXTS.cancel}</TextButton>
    </>
  );
}

function _buildCodeStep(state: ResetViewHost): ReactNode {
  const { reset, busy, passwordsHidden } = state;
  return (
    <>
      <Box role="status">
        <Typography sx={{ fontSize: fontSize.regular, fontWeight: fontWeight.semibold }}>
          {RESET_TEXTS.sent}
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: fontSize.body, overflowWrap: 'anywhere' }}>
          {RESET_TEXTS.sentTo(reset.sentTo ?? '')}
        </Typography>
      </Box>
      <CodeField value={reset.inputs.code} onChange={(value) => reset._onInputChanged('code', value)} />
      <PasswordField
        icon={<LockIcon />}
        label={RESET_TEXTS.newPassword}
        autoComplete="new-password"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.registerPassword } }}
        value={reset.inputs.password}
        onChange={(value) => reset._onInputChanged('password', value)}
        hidden={passwordsHidden}
        onToggleHidden={state._togglePasswordsHidden}
      />
      <PasswordField
        icon={<LockResetIcon />}
        label={RESET_TEXTS.confirmPassword}
        autoComplete="new-password"
        slotProps={{ htmlInput: { maxLength: INPUT_LIMITS.registerPassword } }}
        value={reset.inputs.confirmation}
        onChange={(value) => reset._onInputChanged('confirmation', value)}
        hidden={passwordsHidden}
      />
      <BusyButton busy={busy} onClick={reset._handleConfirm} sx={{ height: 48 }}>
        {RESET_TEXTS.save}
      </BusyButton>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: space.sm }}>
        <TextButton onClick={reset._handleResend} disabled={busy} accent>
          {RESET_TEXTS.resend}
        </TextButton>
        <TextButton onClick={reset._close}>{RESET_TEXTS.cancel}</TextButton>
      </Box>
    </>
  );
}

/** A text button of the auth views: muted, or in the accent colour for an action. */
export function TextButton({
  onClick,
  children,
  disabled = false,
  accent = false,
}: {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  accent?: boolean;
}) {
  return (
    <Button
      onClick={onClick}
      disabled={disabled}
      sx={{ minHeight: 44, color: accent ? colorPrimary : colorMuted, textTransform: 'none' }}
    >
      {children}
    </Button>
  );
}

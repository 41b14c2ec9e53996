/**
 * What becomes of an account's downloads when it signs out of this phone: when it has any, the
 * sign-out first asks "Yuklanmalar shu qurilmada qolsinmi?" (widgets/sign_out_downloads_dialog):
 * kept, they stay the account's, stopped where they were and hidden until it signs in again;
 * removed, their files go and the space is free. Cancelling the question cancels the sign-out.
 */
import { downloads as pageDownloads, type Downloads } from './downloads';

/** The answer: keep, remove, or no sign-out; 'none' when the account has no downloads here. */
export type SignOutDownloadsAnswer = 'keep' | 'remove' | 'cancel' | 'none';

/** The question as a screen holds it; `changed` redraws the screen when it opens or closes. */
export class SignOutDownloadsQuestion {
  /** The account's downloads while the question is open; null while it is not. */
  count: number | null = null;
  private answered: ((answer: SignOutDownloadsAnswer) => void) | null = null;

  constructor(
    private readonly changed: (change: () => void) => void,
    private readonly downloads: Downloads = pageDownloads,
  ) {}

  /** Asks, when the account has downloads on the phone; resolves with the answer. */
  async ask(): Promise<SignOutDownloadsAnswer> {
    if (this.answered) return 'cancel';
    const count = await this.downloads.ownCount().catch(() => 0);
    if (count === 0) return 'none';
    return new Promise((resolve) => {
      this.answered = resolve;
      this.changed(() => (this.count = count));
    });
  }

  readonly keep = (): void => this.answer('keep');
  readonly remove = (): void => this.answer('remove');
  /** "Bekor qilish" or the back action. */
  readonly cancel = (): void => this.answer('cancel');

  private answer(answer: SignOutDownloadsAnswer): void {
    const answered = this.answered;
    if (!answered) return;
    this.answered = null;
    this.changed(() => (this.count = null));
    answered(answer);
  }

  /**
   * Before the session ends: the downloads stay or go as answered (the one on its way stops
   * while it is still the account's).
   */
  async apply(answer: SignOutDownloadsAnswer): Promise<void> {
    if (answer === 'keep' || answer === 'remove')
      await this.downloads.leave(answer === 'keep').catch(() => undefined);
  }

  /** After the session's entries are gone: the guest's downloads are the ones shown. */
  signedOut(): Promise<void> {
    return this.downloads.accountChanged().catch(() => undefined);
  }
}

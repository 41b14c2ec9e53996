/** The studio's texts of a refused or failed write, shared by its tabs, sheets and dialogs. */
import { ApiError } from '../services/api_service';
import { refusalOf } from '../services/team_api';

/** Shown when the server refused or missed an addition, a message or a stage change. */
export const STUDIO_ERROR_TEXT = 'Xatolik yuz berdi';
/** A write the user's role does not allow (the server's 403). */
export const NO_RIGHT_TEXT = "Bu amal uchun huquqingiz yo'q";
export const VIDEO_NOT_READY_TEXT = 'Video hali tayyor emas';
export const LAST_OWNER_TEXT =
  "Jamoaning yagona egasi chiqib keta olmaydi: avval egalikni boshqa a'zoga topshiring";
export const NO_ACCOUNT_TEXT = "Egalikni faqat hisobi bog'langan a'zoga topshirish mumkin";

/** What the add-member dialog says at the account field, by the server's reason. */
export const USERNAME_REFUSALS: Readonly<Record<string, string>> = {
  not_found: 'Bunday foydalanuvchi topilmadi',
  already_member: "Bu foydalanuvchi allaqachon jamoa a'zosi",
  already_invited: 'Bu foydalanuvchi allaqachon taklif qilingan',
};

/** The account field's text for a refusal tied to it; null for any other failure. */
export function usernameRefusalText(error: unknown): string | null {
  const { field, reason } = refusalOf(error);
  if (field !== 'username' || reason === null) return null;
  // A reason this version does not know is told in the server's own words.
  const told = error instanceof ApiError ? error.answer?.['error'] : undefined;
  return USERNAME_REFUSALS[reason] ?? (typeof told === 'string' && told !== '' ? told : STUDIO_ERROR_TEXT);
}

/**
 * What to tell of a studio write that failed: the role's want of the right, the reason the
 * server named, the connection's trouble, or the plain error.
 */
export function studioRefusalText(error: unknown): string {
  const { status, reason } = refusalOf(error);
  if (status === 403) return NO_RIGHT_TEXT;
  if (reason === 'last_owner') return LAST_OWNER_TEXT;
  if (reason === 'no_account') return NO_ACCOUNT_TEXT;
  if (reason === 'video_not_ready') return VIDEO_NOT_READY_TEXT;
  if (error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout'))
    return error.message;
  return STUDIO_ERROR_TEXT;
}

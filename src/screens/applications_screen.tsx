/*
 * Loads the waiting applications, shows one card for each and sends the decision taken on a card.
 * Raw server objects pass through `applicationItem`, and those without a usable id are dropped
 * before they reach the list. A card's button calls `_approve` or `_reject`, and both go through
 * `decide`, which marks the id as under way, awaits the server, updates the list and shows a
 * message. The card reads the same `deciding` set to disable its buttons.
 */
import { Box, Button, Typography } from '@mui/material';
import type { JsonObject } from '../models/models';
import { messageBar } from '../platform/message_bar';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { ApiService } from '../services/api_service';
import { colorError, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { CenteredText, RefreshBody } from '../widgets/feedback';
import { cardSurface, pageColumn } from '../widgets/layout';
import { hasText } from '../widgets/text';

export const APPLICATIONS_TEXTS = {
  title: 'Arizalar',
  empty: "Kutilayotgan arizalar yo'q",
  approve: 'Tasdiqlash',
  reject: 'Rad etish',
  approved: 'Ariza tasdiqlandi',
  rejected: 'Ariza rad etildi',
  failed: 'Xatolik yuz berdi',
} as const;

/** One application as the list shows it, read from the server's raw object. */
export interface ApplicationItem {
  /**
   * Serves as the React key, the target of a decision and the entry in `deciding`, so it has to be
   * unique within the list.
   */
  id: number;
  /**
   * An empty string when the server sent no text; the card then has an empty heading and label.
   */
  name: string;
  slug: string;
  /**
   * Null when the server's value is missing or is not a string; the card then leaves out the
   * bullet and the channel.
   */
  telegramChannel: string | null;
  description: string | null;
  applicant: string | null;
}

/**
 * Turns a value that is not a string into null instead of converting it, so the number 5 gives
 * null and not "5".
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function applicationItem(raw: JsonObject): ApplicationItem | null {
  // An id of "7" or 7.5 rejects the whole record, because without a whole number there is nothing
  // to address a decision to. Other bad fields merely fall back to an empty string or null.
  if (typeof raw.id !== 'number' || !Number.isInteger(raw.id)) return null;
  return {
    id: raw.id,
    name: text(raw.name) ?? '',
    slug: text(raw.slug) ?? '',
    telegramChannel: text(raw.telegram_channel),
    description: text(raw.description),
    applicant: text(raw.applicant),
  };
}

/**
 * The team applications waiting for a superadmin, oldest first. "Tasdiqlash" makes the team
 * public, "Rad etish" removes it; either way the card leaves the list. A decision under way
 * keeps both buttons of its card disabled.
 */
export class ApplicationsScreenState extends ScreenState {
  readonly api = new ApiService();

  /**
   * Starts as true because the first load is begun by `initState`, before there is a list to show.
   */
  loading = true;
  applications: readonly ApplicationItem[] = [];
  /** Applications whose decision is being sent. */
  deciding: ReadonlySet<number> = new Set();

  protected override initState(): void {
    void this._loadApplications();
  }

  /**
   * Serves both the first load and the refresh. The list is replaced as a whole, so an application
   * the server no longer returns disappears with a refresh.
   */
  readonly _loadApplications = () =>
    this.load(
      () => this.api.getApplications(),
      (raw) => (this.applications = raw.map(applicationItem).filter((item) => item !== null)),
    );

  /**
   * An arrow property keeps `this` bound when the function is taken off the object and called
   * later.
   */
  readonly _approve = (item: ApplicationItem) =>
    this.decide(item, () => this.api.approveApplication(item.id), APPLICATIONS_TEXTS.approved);

  readonly _reject = (item: ApplicationItem) =>
    this.decide(item, () => this.api.rejectApplication(item.id), APPLICATIONS_TEXTS.rejected);

  private async decide(item: ApplicationItem, send: () => Promise<boolean>, doneText: string): Promise<void> {
    // Stops a second decision on the same application, whether it is the same button or the other
    // one. Different applications can be decided at the same time, since the check is by id.
    if (this.deciding.has(item.id)) return;
    this.setState(() => {
      // Builds a new set instead of adding to the old one, as the field is typed read-only. It
      // happens before the first await, so a second call in the same tick already sees the id.
      this.deciding = new Set([...this.deciding, item.id]);
    });
    const done = await send();
    // The screen may have closed during the request; the decision stands on the server, but no
    // state is changed and no message is shown.
    if (this.disposed) return;
    this.setState(() => {
      // Copies the current set and not the one from before the await, so ids added by other cards
      // in the meantime are kept.
      const deciding = new Set(this.deciding);
      deciding.delete(item.id);
      this.deciding = deciding;
      // Filters the list as it is now, which may have been reloaded during the request. On a
      // failure the card stays, and with its id out of `deciding` the buttons work again.
      if (done) this.applications = this.applications.filter((other) => other.id !== item.id);
    });
    // Approving "Yangi Ovoz" gives "Ariza tasdiqlandi: Yangi Ovoz"; a false answer gives the
    // general failure text without the name.
    messageBar.show(done ? `${doneText}: ${item.name}` : APPLICATIONS_TEXTS.failed);
  }
}

export function ApplicationsScreen() {
  const state = useScreenState(() => new ApplicationsScreenState());
  return (
    <Box sx={pageColumn}>
      <PageBar title={APPLICATIONS_TEXTS.title} back />
      <RefreshBody loading={state.loading} onRefresh={state._loadApplications}>
        {state.applications.length === 0 ? (
          <CenteredText muted fill>
            {APPLICATIONS_TEXTS.empty}
          </CenteredText>
        ) : (
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: space.none, p: space.lg, display: 'grid', gap: space.md }}
          >
            {state.applications.map((item) => (
              <ApplicationCard key={item.id} state={state} item={item} />
            ))}
          </Box>
        )}
      </RefreshBody>
    </Box>
  );
}

function ApplicationCard({ state, item }: { state: ApplicationsScreenState; item: ApplicationItem }) {
  // Holds for this card alone; the other cards stay usable while its decision is being sent.
  const busy = state.deciding.has(item.id);
  const buttonSx = {
    flex: 1,
    height: 44,
    borderRadius: `${radius.md}px`,
    fontWeight: fontWeight.bold,
  } as const;
  return (
    <Box
      component="li"
      aria-label={item.name}
      sx={{ ...cardSurface(radius.card), p: space.lg, display: 'grid', gap: space.sm }}
    >
      <Typography sx={{ fontSize: fontSize.title, fontWeight: fontWeight.bold, overflowWrap: 'anywhere' }}>
        {item.name}
      </Typography>
      <Typography sx={{ color: colorMuted, fontSize: fontSize.small, overflowWrap: 'anywhere' }}>
        /{item.slug}
        {hasText(item.telegramChannel) ? ` • ${item.telegramChannel}` : ''}
      </Typography>
      {hasText(item.applicant) && (
        <Typography sx={{ color: colorSecondary, fontSize: fontSize.small }}>
          Ariza beruvchi: {item.applicant}
        </Typography>
      )}
      {hasText(item.description) && (
        <Typography sx={{ fontSize: fontSize.small, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {item.description}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: space.md, pt: space.sm }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void state._approve(item)}
          sx={{ ...buttonSx, bgcolor: colorPrimary, color: 'common.black' }}
        >
          {APPLICATIONS_TEXTS.approve}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void state._reject(item)}
          sx={{ ...buttonSx, color: colorError, borderColor: colorError }}
        >
          {APPLICATIONS_TEXTS.reject}
        </Button>
      </Box>
    </Box>
  );
}

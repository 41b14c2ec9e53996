/*
 * Lists the team invitations waiting for the account and sends the answer given to each. The state
 * class fetches the list when it starts and again when the body asks for a refresh, and the screen
 * renders the failure text, the empty text or the cards from it. Both buttons of a card end in the
 * same `answer` method, which marks the invitation as busy, makes the request, then settles the
 * list, the callback, the message and the navigation in that order. Cards read the shared set of
 * busy ids to know whether their buttons may be pressed.
 */
import { Box, Button, Typography } from '@mui/material';
import type { TeamInvitation } from '../models/team_records';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { ApiError } from '../services/api_service';
import { refusalOf, TeamApiService } from '../services/team_api';
import { colorError, colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { CenteredText, RefreshBody } from '../widgets/feedback';
import { cardSurface, pageColumn } from '../widgets/layout';

export const INVITATIONS_TEXTS = {
  title: 'Taklifnomalar',
  empty: "Sizda hozircha taklifnomalar yo'q",
  accept: 'Qabul qilish',
  decline: 'Rad etish',
  declined: 'Taklifnoma rad etildi',
  gone: 'Bu taklifnoma endi amalda emas',
  failed: 'Xatolik yuz berdi',
} as const;

/** "Siz <team> jamoasiga qo'shildingiz". */
export const joinedText = (team: string) => `Siz ${team} jamoasiga qo'shildingiz`;

/**
 * The invitations waiting for the signed-in account's answer, one card per team. "Qabul qilish"
 * makes the account the team's member and opens its studio; "Rad etish" drops the invitation.
 * Either way the card leaves the list and the profile is told (its count and teams change). An
 * answer under way keeps both buttons of its card disabled.
 */
export class InvitationsScreenState extends ScreenState {
  readonly api = new TeamApiService();

  loading = true;
  invitations: readonly TeamInvitation[] = [];
  /** Why the list could not be fetched; null when it was. */
  failure: string | null = null;
  /** Invitations whose answer is being sent. */
  answering: ReadonlySet<number> = new Set();

  /**
   * The default no-op lets `answer` call the callback without a check. The component may pass
   * undefined, which selects the default too.
   */
  constructor(private readonly onAnswered: () => void = () => {}) {
    super();
  }

  protected override initState(): void {
    void this._loadInvitations();
  }

  /**
   * An arrow field, so `this` stays bound when the screen hands it to RefreshBody as a bare
   * function. Success replaces the list and clears an earlier failure. A failure leaves the
   * previous list in the field, but the screen tests `failure` first and shows the text instead of
   * the cards.
   */
  readonly _loadInvitations = () =>
    this.load(
      () => this.api.getMyInvitations(),
      (invitations) => {
        this.invitations = invitations;
        this.failure = null;
      },
      {
        failed: (error) => {
          // An ApiError brings its own text for the page; anything else that was thrown gets the
          // general one.
          this.failure = error instanceof ApiError ? error.message : INVITATIONS_TEXTS.failed;
        },
      },
    );

  readonly _accept = (invitation: TeamInvitation) => this.answer(invitation, true);

  readonly _decline = (invitation: TeamInvitation) => this.answer(invitation, false);

  private async answer(invitation: TeamInvitation, accept: boolean): Promise<void> {
    // An id already in the set means an answer for this invitation is under way, so a second
    // accept or decline sends nothing. Other invitations can still be answered at the same time.
    if (this.answering.has(invitation.id)) return;
    this.setState(() => {
      // A new set replaces the read-only one. With 4 under way and 7 being answered, {4} becomes
      // {4, 7}.
      this.answering = new Set([...this.answering, invitation.id]);
    });
    // Stays 'done' unless the request throws; a 404 makes it 'gone' and any other error 'failed'.
    let outcome: 'done' | 'gone' | 'failed' = 'done';
    try {
      if (accept) await this.api.acceptInvitation(invitation.id);
      else await this.api.declineInvitation(invitation.id);
    } catch (error) {
      // An invitation cancelled meanwhile (or answered on another phone) is gone from the list too.
      outcome = refusalOf(error).status === 404 ? 'gone' : 'failed';
    }
    // The screen may have closed while the request ran; then no state is touched and neither a
    // message nor the studio appears.
    if (this.disposed) return;
    this.setState(() => {
      // Copied from the current set, not from one captured before the request, so the ids of other
      // answers started meanwhile survive. With 4 settled, {4, 7} becomes {7}.
      const answering = new Set(this.answering);
      answering.delete(invitation.id);
      this.answering = answering;
      // Filtering the current list by id also works when a refresh has replaced it during the
      // request. After a failure the card stays, and with its id out of the busy set its buttons
      // can be pressed again.
      if (outcome !== 'failed')
        this.invitations = this.invitations.filter((other) => other.id !== invitation.id);
    });
    if (outcome === 'failed') {
      messageBar.show(INVITATIONS_TEXTS.failed);
      return;
    }
    // Reached for 'gone' as well as 'done', because in both cases the card has left the list.
    this.onAnswered();
    // Tested before `accept`, so that accepting an invitation that is gone shows the notice and
    // does not open the studio.
    if (outcome === 'gone') {
      messageBar.show(INVITATIONS_TEXTS.gone);
    } else if (!accept) {
      messageBar.show(INVITATIONS_TEXTS.declined);
    } else {
      messageBar.show(joinedText(invitation.fandubName));
      appNavigator.push({ name: 'studio', fandubId: invitation.fandubId });
    }
  }
}

export function InvitationsScreen({ onAnswered }: { onAnswered?: () => void }) {
  const state = useScreenState(() => new InvitationsScreenState(onAnswered));
  return (
    <Box sx={pageColumn}>
      <PageBar title={INVITATIONS_TEXTS.title} back />
      <RefreshBody loading={state.loading} onRefresh={state._loadInvitations}>
        {state.failure !== null ? (
          <CenteredText muted fill>
            {state.failure}
          </CenteredText>
        ) : state.invitations.length === 0 ? (
          <CenteredText muted fill>
            {INVITATIONS_TEXTS.empty}
          </CenteredText>
        ) : (
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: space.none, p: space.lg, display: 'grid', gap: space.md }}
          >
            {state.invitations.map((invitation) => (
              <InvitationCard key={invitation.id} state={state} invitation={invitation} />
            ))}
          </Box>
        )}
      </RefreshBody>
    </Box>
  );
}

/**
 * One invitation as a list item. Without an inviter the sentence falls back to an impersonal
 * wording, and the stage name is added only when there is one.
 */
function InvitationCard({
  state,
  invitation,
}: {
  state: InvitationsScreenState;
  invitation: TeamInvitation;
}) {
  // Looked up by this card's id, so an answer under way on one card leaves the buttons of the
  // others enabled.
  const busy = state.answering.has(invitation.id);
  // `flex: 1` gives the two buttons equal halves of the row; each spreads this object first and
  // adds its own colours after it.
  const buttonSx = {
    flex: 1,
    height: 44,
    borderRadius: `${radius.md}px`,
    fontWeight: fontWeight.bold,
    textTransform: 'none',
  } as const;
  return (
    <Box
      component="li"
      aria-label={invitation.fandubName}
      sx={{ ...cardSurface(radius.card), p: space.lg, display: 'grid', gap: space.sm }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: space.md }}>
        <TeamLogo src={invitation.fandubLogo} size={48} iconSize={26} cached={false} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{ fontSize: fontSize.title, fontWeight: fontWeight.bold, overflowWrap: 'anywhere' }}
          >
            {invitation.fandubName}
          </Typography>
          <Typography sx={{ color: colorSecondary, fontSize: fontSize.small }}>
            {invitation.roleLabel}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ color: colorMuted, fontSize: fontSize.small, overflowWrap: 'anywhere' }}>
        {invitation.invitedBy
          ? `${invitation.invitedBy} sizni taklif qildi`
          : 'Sizni jamoaga taklif qilishdi'}
        {invitation.stageName ? ` • Taxallus: ${invitation.stageName}` : ''}
      </Typography>
      <Box sx={{ display: 'flex', gap: space.md, pt: space.sm }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void state._accept(invitation)}
          sx={{ ...buttonSx, bgcolor: colorPrimary, color: 'common.black' }}
        >
          {INVITATIONS_TEXTS.accept}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void state._decline(invitation)}
          sx={{ ...buttonSx, color: colorError, borderColor: colorError }}
        >
          {INVITATIONS_TEXTS.decline}
        </Button>
      </Box>
    </Box>
  );
}

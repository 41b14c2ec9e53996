/*
 * Shows what an invitation link offers and lets the account take it. `_loadOffer` turns the
 * server's answer into a view, and `_buildBody` picks the content for that view once loading has
 * ended. Signing in and retrying both lead back to `_loadOffer`. Joining works on the offer
 * already loaded: a success or an `already_member` refusal sets the membership flag, which swaps
 * the join button for the studio button, while some other refusals switch the view.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LoginIcon from '@mui/icons-material/Login';
import { Box, Button, Typography } from '@mui/material';
import type { JoinOffer } from '../models/team_records';
import { messageBar } from '../platform/message_bar';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { ApiError } from '../services/api_service';
import { refusalOf, TeamApiService } from '../services/team_api';
import { colorMuted, colorPrimary, colorSecondary } from '../theme/app_theme';
import { black, fontSize, fontWeight, iconSize, radius, space } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { BodySpinner, IconMessage } from '../widgets/feedback';
import { cardSurface, pageColumn } from '../widgets/layout';

export const JOIN_TEXTS = {
  title: "Jamoaga qo'shilish",
  join: "Jamoaga qo'shilish",
  signIn: 'Kirish',
  signInFirst: "Jamoaga qo'shilish uchun avval hisobingizga kiring",
  gone: 'Havola eskirgan yoki ishlatilgan',
  already: 'Siz allaqachon bu jamoadasiz',
  openStudio: 'Studiyani ochish',
  failed: 'Xatolik yuz berdi',
} as const;

/** What the page shows: the offer, or why there is none to take. */
export type JoinView = 'loading' | 'offer' | 'signedOut' | 'gone' | 'failed';

/** "Siz <team> jamoasiga qo'shildingiz". */
const joinedText = (team: string) => `Siz ${team} jamoasiga qo'shildingiz`;

/**
 * An invitation link's page: the team and the role the link offers, and the button to join.
 * A signed-out viewer is asked to sign in first (and sees the offer once signed in); a link
 * that is unknown, expired, used or cancelled says so; an account already in the team is told
 * and offered its studio. Joining opens the team's studio.
 */
export class JoinScreenState extends ScreenState {
  readonly api = new TeamApiService();

  /**
   * While this is true the page shows the spinner and does not look at `view`.
   */
  loading = true;
  view: JoinView = 'loading';
  /**
   * Not null whenever the view is 'offer': `_loadOffer` sets the two together and clears the offer
   * on a refusal, and `_join` only moves away from that view.
   */
  offer: JoinOffer | null = null;
  /**
   * True while a join request is under way; it disables the button and makes `_join` return early.
   */
  joining = false;
  /** The account is in the offer's team (it was, or it has just joined). */
  member = false;
  /** The last failure's text, for the view 'failed'. */
  failure: string | null = null;

  constructor(readonly token: string) {
    super();
  }

  protected override initState(): void {
    void this._loadOffer();
  }

  readonly _loadOffer = () =>
    this.load(
      () => this.api.getJoinOffer(this.token),
      (offer) => {
        this.offer = offer;
        // Overwritten by each loaded offer, so the flag follows the latest answer and not an
        // earlier one.
        this.member = offer.alreadyMember;
        this.view = 'offer';
      },
      {
        failed: (error) => {
          const { status } = refusalOf(error);
          this.offer = null;
          // Anything other than 401 and 404, such as a 500 or an error without a status, ends in
          // 'failed', the view that offers a retry.
          this.view = status === 401 ? 'signedOut' : status === 404 ? 'gone' : 'failed';
          // Stored for each refusal but read only by the 'failed' view, so the text left over
          // after a later success does not show.
          this.failure = error instanceof ApiError ? error.message : JOIN_TEXTS.failed;
        },
      },
    );

  /** The sign-in screen, which comes back here with the offer loaded for the signed-in account. */
  readonly _openAuth = (): void => {
    // The callback reloads this same state, so the 'signedOut' view gives way to whatever the
    // server answers next.
    appNavigator.push({ name: 'auth', onAuthenticated: () => void this._loadOffer() });
  };

  readonly _join = async (): Promise<void> => {
    // Kept in a local, so the message after the request names the offer that was on the page when
    // the join began.
    const offer = this.offer;
    // Sends nothing without an offer, during another join, or for an account already in the team.
    if (!offer || this.joining || this.member) return;
    this.setState(() => {
      this.joining = true;
    });
    try {
      await this.api.joinByLink(this.token);
    } catch (error) {
      // The page may have closed during the request; then neither state nor message is wanted.
      if (this.disposed) return;
      const { status, reason } = refusalOf(error);
      this.setState(() => {
        this.joining = false;
        // An `already_member` refusal ends where a join would, with the offer still on the page
        // and the studio button under it. A 404 or 401 replaces the view. After any other refusal
        // the offer stays, and the join button can be pressed again.
        if (reason === 'already_member') this.member = true;
        else if (status === 404) this.view = 'gone';
        else if (status === 401) this.view = 'signedOut';
      });
      // Refusals that changed the page above explain themselves there; only the others need a
      // message. This condition must stay in step with the branches above, or a refusal would be
      // told twice or not at all.
      if (reason !== 'already_member' && status !== 404 && status !== 401) {
        // An ApiError of kind 'status' gets the general text; other kinds show their own message.
        messageBar.show(
          error instanceof ApiError && error.kind !== 'status' ? error.message : JOIN_TEXTS.failed,
        );
      }
      return;
    }
    if (this.disposed) return;
    this.setState(() => {
      this.joining = false;
      // Set along with the end of the join, so the page left behind the studio offers to open it
      // and not to join a second time.
      this.member = true;
    });
    messageBar.show(joinedText(offer.fandubName));
    this._openStudio();
  };

  readonly _openStudio = (): void => {
    // The team id comes from the offer, so without one there is nothing to open.
    if (this.offer) appNavigator.push({ name: 'studio', fandubId: this.offer.fandubId });
  };
}

export function JoinScreen({ token }: { token: string }) {
  const state = useScreenState(() => new JoinScreenState(token));
  return (
    <Box sx={pageColumn}>
      <PageBar title={JOIN_TEXTS.title} back />
      {state.loading ? <BodySpinner /> : _buildBody(state)}
    </Box>
  );
}

/**
 * Used by the filled buttons for sign-in, joining and the studio; the outlined retry button has
 * its own style.
 */
const buttonSx = {
  height: 48,
  borderRadius: `${radius.card}px`,
  bgcolor: colorPrimary,
  color: black,
  fontWeight: fontWeight.bold,
  textTransform: 'none',
} as const;

function _buildBody(state: JoinScreenState) {
  switch (state.view) {
    case 'signedOut':
      return (
        <IconMessage
          icon={<LoginIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
          text={JOIN_TEXTS.signInFirst}
        >
          <Button variant="contained" startIcon={<LoginIcon />} onClick={state._openAuth} sx={buttonSx}>
            {JOIN_TEXTS.signIn}
          </Button>
        </IconMessage>
      );
    case 'gone':
      return (
        <IconMessage
          role="status"
          icon={<LinkOffIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
          text={JOIN_TEXTS.gone}
        />
      );
    case 'failed':
    // Shares the failure's content to complete the switch. The page shows the spinner while
    // loading, and both outcomes of a load set another view; with no failure stored, the general
    // text fills in.
    case 'loading':
      return (
        <IconMessage
          role="status"
          icon={<LinkOffIcon sx={{ fontSize: iconSize.feature, color: colorMuted }} />}
          text={state.failure ?? JOIN_TEXTS.failed}
        >
          <Button variant="outlined" onClick={() => void state._loadOffer()} sx={{ textTransform: 'none' }}>
            Qayta urinish
          </Button>
        </IconMessage>
      );
    case 'offer':
      // The assertion rests on `_loadOffer` setting the offer together with this view.
      return _buildOffer(state, state.offer!);
  }
}

/**
 * The `member` flag alone chooses the ending of the card: the notice with the studio button, or
 * the join button.
 */
function _buildOffer(state: JoinScreenState, offer: JoinOffer) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', p: space.xl }}>
      <Box
        component="section"
        aria-label={offer.fandubName}
        sx={{
          ...cardSurface(radius.card),
          p: space.xl,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: space.md,
        }}
      >
        <TeamLogo src={offer.fandubLogo} size={80} iconSize={40} cached={false} />
        <Typography component="h2" sx={{ fontSize: fontSize.headline, fontWeight: fontWeight.bold }}>
          {offer.fandubName}
        </Typography>
        <Typography sx={{ color: colorMuted, fontSize: fontSize.body }}>
          Sizni jamoaga quyidagi lavozimda taklif qilishdi:
        </Typography>
        <Typography sx={{ color: colorSecondary, fontWeight: fontWeight.bold }}>{offer.roleLabel}</Typography>
        {state.member ? (
          <>
            <Typography role="status" sx={{ fontWeight: fontWeight.semibold }}>
              {JOIN_TEXTS.already}
            </Typography>
            <Button variant="contained" fullWidth onClick={state._openStudio} sx={buttonSx}>
              {JOIN_TEXTS.openStudio}
            </Button>
          </>
        ) : (
          <Button
            variant="contained"
            fullWidth
            startIcon={<GroupAddIcon />}
            disabled={state.joining}
            onClick={() => void state._join()}
            sx={buttonSx}
          >
            {JOIN_TEXTS.join}
          </Button>
        )}
      </Box>
    </Box>
  );
}

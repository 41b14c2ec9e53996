import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { Box, Button, IconButton, InputBase, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { createContext, memo, useContext, useId } from 'react';
import { INPUT_LIMITS } from '../models/input_limits';
import type { JsonObject } from '../models/models';
import { readComment } from '../models/records';
import { groupDigits } from '../platform/grouped_number';
import { relativeTimeText, useMinuteClock } from '../platform/relative_time';
import { WindowedList } from '../platform/windowed_list';
import {
  colorBorder,
  colorCard,
  colorError,
  colorMuted,
  colorPrimary,
  colorSurface,
  colorText,
} from '../theme/app_theme';
import { black, fontSize, fontWeight, radius, space, spacePx, starAmber, white } from '../theme/tokens';
import { Glyph } from '../widgets/glyph';
import { HeadingRow } from '../widgets/heading_row';
import { oneLine } from '../widgets/text';

/** What the comments need of the title page's state: the composer's actions. */
export interface CommentsHost {
  readonly _onCommentChanged: (text: string) => void;
  /** Takes a whole number of stars from 1 to 5; anything else is ignored. */
  readonly _onRatingTap: (stars: number) => void;
  readonly _submitComment: () => Promise<void>;
}

// The list is windowed like the episodes (a title may have hundreds of comments): its cards
// are plain elements styled once through the list's classes.

/** Space between two cards of the list. */
const CARD_GAP = spacePx.cozy;

/** The star of a comment, drawn as plain SVG. */
const STAR_PATHS = [
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
];

/**
 * The page's one clock for the comments' times ("5 daqiqa oldin"). It reaches the cards through
 * context, past the list's memoised rows, so each minute redraws only the time of the cards built.
 */
const CommentsNow = createContext(0);

/** The longest comment the server takes, in code points, as its schema counts. */
const COMMENT_LIMIT = INPUT_LIMITS.comment;
const codePoints = (text: string) => Array.from(text).length;

export const CommentsSection = memo(function CommentsSection({
  state,
  comments,
  text,
  rating,
}: {
  state: CommentsHost;
  comments: readonly JsonObject[];
  text: string;
  rating: number;
}) {
  const now = useMinuteClock();
  return (
    <Box component="section" aria-label="Sharhlar" sx={{ px: space.lg, mt: space.md }}>
      <Box sx={{ borderTop: `1px solid ${colorBorder}`, mb: space.lg }} />
      <HeadingRow
        title="💬 Fandub Ovozlariga Sharhlar"
        count={comments.length}
        suffix=" ta fikr"
        sx={{ mb: space.md }}
      />
      <CommentComposer state={state} text={text} rating={rating} />
      {comments.length === 0 ? (
        <Typography
          sx={{ color: colorMuted, fontSize: fontSize.regular, textAlign: 'center', py: space.xxl }}
        >
          Hozircha sharhlar yo'q. Birinchi bo'lib fikr bildiring!
        </Typography>
      ) : (
        <CommentsNow value={now}>
          <CommentList comments={comments} />
        </CommentsNow>
      )}
    </Box>
  );
});

function CommentComposer({ state, text, rating }: { state: CommentsHost; text: string; rating: number }) {
  // A longer text stays in the box as it was typed or pasted, for the writer to shorten: the
  // counter shows by how much, and it is not sent until it fits.
  const length = codePoints(text);
  const tooLong = length > COMMENT_LIMIT;
  const counterId = useId();
  return (
    <Box
      sx={{
        bgcolor: colorSurface,
        borderRadius: `${radius.card}px`,
        border: `1px solid ${colorBorder}`,
        p: space.sm,
        pl: space.md,
        mb: space.lg,
      }}
    >
      <InputBase
        multiline
        rows={2}
        fullWidth
        value={text}
        onChange={(event) => state._onCommentChanged(event.target.value)}
        placeholder="Ovoz berish sifati va dublyaj haqida fikringizni yozing..."
        inputProps={{ 'aria-label': 'Fikringiz', 'aria-describedby': counterId }}
        error={tooLong}
        sx={{
          fontSize: fontSize.regular,
          color: colorText,
          py: space.xs,
          '& textarea::placeholder': { color: colorMuted, opacity: 1 },
        }}
      />
      <Typography
        id={counterId}
        data-testid="comment-counter"
        data-over-limit={tooLong}
        sx={{
          color: tooLong ? colorError : colorMuted,
          fontSize: fontSize.tiny,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {`${groupDigits(length)} / ${groupDigits(COMMENT_LIMIT)}`}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: space.xs,
        }}
      >
        <Box role="group" aria-label="Baho" sx={{ display: 'flex', ml: `-${space.sm}` }}>
          {[1, 2, 3, 4, 5].map((k) => (
            <IconButton
              key={k}
              aria-label={`${k} yulduz`}
              aria-pressed={k <= rating}
              onClick={() => state._onRatingTap(k)}
              sx={{ width: 44, height: 44, color: starAmber }}
            >
              {k <= rating ? (
                <StarIcon data-testid="star-filled" />
              ) : (
                <StarBorderIcon data-testid="star-outlined" />
              )}
            </IconButton>
          ))}
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={tooLong}
          aria-describedby={counterId}
          onClick={state._submitComment}
          sx={{
            minHeight: 44,
            px: space.lg,
            fontWeight: fontWeight.bold,
            bgcolor: colorPrimary,
            color: black,
            borderRadius: `${radius.lg}px`,
            '&:hover': { bgcolor: colorPrimary },
          }}
        >
          YUBORISH
        </Button>
      </Box>
    </Box>
  );
}

/** Rough height of a comment card: about 60 characters to a line of the body. */
const estimateCommentHeight = (record: JsonObject) =>
  83 + Math.max(0, Math.ceil(readComment(record).text.length / 60) - 1) * 21;

// The records carry no key of their own that is sure to be there.
const commentKey = (_record: JsonObject, index: number) => index;
const renderComment = (record: JsonObject) => <CommentCard record={record} />;

const CommentListRoot = styled('div')({
  paddingBottom: CARD_GAP,
  '& .comment': {
    backgroundColor: colorCard,
    borderRadius: radius.lg,
    border: `1px solid ${colorBorder}`,
    padding: space.md,
  },
  '& .comment-head': { display: 'flex', alignItems: 'center', gap: space.sm, minWidth: 0 },
  '& .comment-avatar': {
    width: 28,
    height: 28,
    flexShrink: 0,
    borderRadius: radius.round,
    backgroundColor: colorPrimary,
    color: white,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.body,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .comment-author': {
    margin: space.none,
    fontWeight: fontWeight.bold,
    fontSize: fontSize.regular,
    color: colorText,
    minWidth: 0,
    ...oneLine,
  },
  '& .comment-team': {
    padding: `${space.hairline} ${space.snug}`,
    borderRadius: radius.xs,
    backgroundColor: alpha(colorPrimary, 0.15),
    color: colorPrimary,
    fontSize: fontSize.tiny,
    fontWeight: fontWeight.bold,
    minWidth: 0,
    ...oneLine,
  },
  '& .comment-time': {
    flexShrink: 0,
    color: colorMuted,
    fontSize: fontSize.tiny,
    whiteSpace: 'nowrap',
  },
  '& .comment-stars': { marginLeft: 'auto', display: 'flex', flexShrink: 0 },
  '& .comment-text': {
    margin: `${space.sm} 0 0`,
    fontSize: fontSize.regular,
    lineHeight: 1.5,
    color: colorText,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
});

const CommentList = memo(function CommentList({ comments }: { comments: readonly JsonObject[] }) {
  return (
    <CommentListRoot>
      <WindowedList
        items={comments}
        getKey={commentKey}
        estimateSize={estimateCommentHeight}
        gap={CARD_GAP}
        renderItem={renderComment}
        aria-label="Fikrlar"
      />
    </CommentListRoot>
  );
});

function CommentCard({ record }: { record: JsonObject }) {
  const { author, avatarLetter, fandubName, stars, text, createdAt } = readComment(record);
  return (
    <div className="comment" data-testid="comment">
      <div className="comment-head">
        <div className="comment-avatar" aria-hidden>
          {avatarLetter}
        </div>
        <p className="comment-author">{author}</p>
        {fandubName !== null && <span className="comment-team">{fandubName}</span>}
        {createdAt !== null && <CommentTime at={createdAt} />}
        <span className="comment-stars" role="img" aria-label={`${stars} yulduz`}>
          {Array.from({ length: stars }, (_, i) => (
            <Glyph key={i} paths={STAR_PATHS} size={14} color={starAmber} testId="comment-star" />
          ))}
        </span>
      </div>
      <p className="comment-text">{text}</p>
    </div>
  );
}

function CommentTime({ at }: { at: number }) {
  const now = useContext(CommentsNow);
  return (
    <time className="comment-time" dateTime={new Date(at).toISOString()} data-testid="comment-time">
      {relativeTimeText(at, now)}
    </time>
  );
}

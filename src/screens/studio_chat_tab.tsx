import SendIcon from '@mui/icons-material/Send';
import { Box, IconButton, InputBase } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, type FormEvent } from 'react';
import type { StudioMessage } from '../models/models';
import { INPUT_LIMITS } from '../models/input_limits';
import { MESSAGE_BAR_CLEARANCE, useMessageShowing } from '../platform/message_bar';
import { NetworkImage } from '../platform/network_image';
import { ScrollBody } from '../platform/pull_to_refresh';
import { useListFlinging, useStaggeredStart, WindowedList } from '../platform/windowed_list';
import { colorBorder, colorCard, colorMuted, colorPrimary, colorSurface } from '../theme/app_theme';
import { fontSize, fontWeight, iconSize, radius, space, spacePx, white } from '../theme/tokens';
import { Badge } from '../widgets/badge';
import { CenteredText } from '../widgets/feedback';
import { cardBar, pageColumn } from '../widgets/layout';

/**
 * The time of day a message shows: characters 11 to 15 of its creation time, the hours and
 * minutes of "YYYY-MM-DD?HH:MM..."; a shorter text shows none.
 */
export function messageTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(11, 16) : '';
}

/** The avatar's letter: the first character of the name in upper case, "U" for no name. */
export function avatarLetter(stageName: string): string {
  const first = [...stageName][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

const AVATAR_SIZE = 36;

// Styled once here rather than per render: many messages are built while the list scrolls.
const Item = styled('div')({ display: 'flex', alignItems: 'flex-start', gap: space.cozy });
const Letter = styled('span')({
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  borderRadius: radius.round,
  backgroundColor: colorPrimary,
  color: white,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: fontSize.regular,
  fontWeight: fontWeight.bold,
  flexShrink: 0,
});
const Column = styled('div')({ flex: 1, minWidth: 0 });
const Header = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: space.snug,
  marginBottom: space.xs,
});
const Sender = styled('span')({
  fontSize: fontSize.body,
  fontWeight: fontWeight.bold,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});
const Time = styled('span')({
  marginLeft: 'auto',
  color: colorMuted,
  fontSize: fontSize.caption,
  flexShrink: 0,
});
const Bubble = styled('div')({
  padding: `${space.sm} ${space.md}`,
  backgroundColor: colorCard,
  border: `1px solid ${colorBorder}`,
  borderRadius: radius.lg,
  fontSize: fontSize.body,
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
});
const avatarSx = {
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  borderRadius: radius.round,
  bgcolor: colorPrimary,
};

const badgeSx = { flexShrink: 0 } as const;

const MessageItem = memo(function MessageItem({ message }: { message: StudioMessage }) {
  const letter = <Letter aria-hidden>{avatarLetter(message.stageName)}</Letter>;
  // The picture comes after the texts painted, one a frame, and not while the list is flung.
  const flinging = useListFlinging();
  const started = useStaggeredStart(message.avatarUrl !== null && !flinging);
  return (
    <Item>
      {message.avatarUrl === null || !started ? (
        letter
      ) : (
        <NetworkImage src={message.avatarUrl} placeholder={letter} sx={avatarSx} />
      )}
      <Column>
        <Header>
          <Sender>{message.stageName}</Sender>
          {/* A lighter tint than the default: the accent's small bold text keeps 4.5:1 on it. */}
          <Badge color={colorPrimary} fill={0.1} size={fontSize.micro} sx={badgeSx}>
            {message.roleLabel}
          </Badge>
          <Time>{messageTime(message.createdAt)}</Time>
        </Header>
        <Bubble>{message.text}</Bubble>
      </Column>
    </Item>
  );
});

const renderMessage = (message: StudioMessage) => <MessageItem message={message} />;
const messageKey = (message: StudioMessage) => message.id;

/** The chat tab: the messages, oldest first, over the input bar. */
export const ChatTab = memo(function ChatTab({
  messages,
  input,
  onInputChanged,
  onSend,
}: {
  messages: readonly StudioMessage[];
  input: string;
  onInputChanged: (text: string) => void;
  onSend: () => Promise<void>;
}) {
  // The input bar rises above a message while it shows: a text put back after a failed send
  // stays in sight.
  const lift = useMessageShowing() ? MESSAGE_BAR_CLEARANCE : 0;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSend();
  };
  return (
    <Box sx={pageColumn}>
      {messages.length === 0 ? (
        <CenteredText muted>Studiyada hozircha xabarlar yo&apos;q</CenteredText>
      ) : (
        <ScrollBody aria-label="Studiya xabarlari">
          <WindowedList
            items={messages}
            getKey={messageKey}
            renderItem={renderMessage}
            estimateSize={64}
            gap={spacePx.md}
            padding={spacePx.lg}
            aria-label="Xabarlar"
          />
        </ScrollBody>
      )}
      <Box
        component="form"
        onSubmit={submit}
        sx={{
          ...cardBar,
          borderTop: `1px solid ${colorBorder}`,
          pt: space.sm,
          pl: `calc(${space.md} + env(safe-area-inset-left))`,
          pr: `calc(${space.md} + env(safe-area-inset-right))`,
          pb: `calc(${spacePx.sm + lift}px + env(safe-area-inset-bottom))`,
          transition: 'padding-bottom 150ms ease-out',
        }}
      >
        <InputBase
          value={input}
          onChange={(event) => onInputChanged(event.target.value)}
          placeholder="Studiyaga xabar yozish..."
          autoComplete="off"
          inputProps={{
            'aria-label': 'Studiyaga xabar yozish...',
            enterKeyHint: 'send',
            maxLength: INPUT_LIMITS.chatMessage,
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 44,
            px: space.lg,
            bgcolor: colorSurface,
            borderRadius: `${radius.pill}px`,
            fontSize: fontSize.body,
            '& input::placeholder': { color: colorMuted, opacity: 1 },
          }}
        />
        <IconButton
          type="submit"
          aria-label="Yuborish"
          // Keeps the focus (and the keyboard) in the input while sending.
          onMouseDown={(event) => event.preventDefault()}
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            bgcolor: colorPrimary,
            color: white,
            '&:hover': { bgcolor: colorPrimary },
          }}
        >
          <SendIcon sx={{ fontSize: iconSize.small }} />
        </IconButton>
      </Box>
    </Box>
  );
});

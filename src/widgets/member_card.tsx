/**
 * A team member's card, as the dubbers directory and the studio's member list show it:
 *
 * ```tsx
 * <MemberCard member={member} avatar={<PersonAvatar ... />} variant="directory"
 *   aside={teamBadge} below={sampleBox} action={speakerButton} />
 * ```
 *
 * - `avatar` at the start; then the texts: `stageName` (with `aside` after it on the same
 *   line), the role badge (`roleLabel`), the bio when there is one, and `below`; `action` at
 *   the end of the row.
 * - `variant`: 'directory' (radius 16, the row aligned at the top, name 16 as a level-2
 *   heading, role badge 11) or 'studio' (radius 12, the row centred, name 15 as a level-3
 *   heading, role badge 10).
 * - The card is an `article` named after the stage name.
 * - `MemberSampleProps`: the props of a screen's card that plays the member's voice sample.
 */
import { styled } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { DubberMember } from '../models/models';
import { colorMuted, colorPrimary } from '../theme/app_theme';
import { fontSize, fontWeight, radius, space } from '../theme/tokens';
import { Badge } from './badge';
import { cardSurface } from './layout';

// Styled once here rather than per render: many cards are built while a list scrolls.
const Card = styled('article')({ display: 'flex', gap: space.md, padding: space.md, ...cardSurface() });
const Texts = styled('div')({ flex: 1, minWidth: 0 });
const NameRow = styled('div')({ display: 'flex', alignItems: 'flex-start', gap: space.sm });
const nameStyle = {
  flex: 1,
  minWidth: 0,
  margin: space.none,
  fontWeight: fontWeight.bold,
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
} as const;
const DirectoryName = styled('h2')({ ...nameStyle, fontSize: fontSize.large });
const StudioName = styled('h3')({ ...nameStyle, fontSize: fontSize.medium });
const Bio = styled('p')({
  marginBottom: space.none,
  color: colorMuted,
  fontSize: fontSize.small,
  overflowWrap: 'anywhere',
});

/** A screen's member card with a voice-sample control: the member, whether its sample plays, the tap. */
export interface MemberSampleProps {
  member: DubberMember;
  playing: boolean;
  onSampleTap: (member: DubberMember) => void;
}

const looks = {
  directory: {
    card: { alignItems: 'flex-start' },
    Name: DirectoryName,
    badgeSize: fontSize.tiny,
    badgeSx: { mt: space.xs, lineHeight: 1.5 },
    bio: { marginTop: space.snug, lineHeight: 1.3 },
  },
  studio: {
    card: { borderRadius: radius.card, alignItems: 'center' },
    Name: StudioName,
    badgeSize: fontSize.caption,
    badgeSx: { mt: space.xs },
    bio: { marginTop: space.xs, lineHeight: 1.35 },
  },
} as const;

export const MemberCard = memo(function MemberCard({
  member,
  avatar,
  variant,
  aside,
  below,
  action,
}: {
  member: DubberMember;
  avatar: ReactNode;
  variant: keyof typeof looks;
  aside?: ReactNode;
  below?: ReactNode;
  action?: ReactNode;
}) {
  const look = looks[variant];
  return (
    <Card aria-label={member.stageName} style={look.card}>
      {avatar}
      <Texts>
        <NameRow>
          <look.Name>{member.stageName}</look.Name>
          {aside}
        </NameRow>
        <Badge color={colorPrimary} size={look.badgeSize} sx={look.badgeSx}>
          {member.roleLabel}
        </Badge>
        {member.bio !== null && <Bio style={look.bio}>{member.bio}</Bio>}
        {below}
      </Texts>
      {action}
    </Card>
  );
});

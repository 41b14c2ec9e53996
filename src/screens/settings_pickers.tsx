import { Box } from '@mui/material';
import type { Fandub } from '../models/models';
import { QUALITY_CODES, type QualityCode } from '../platform/viewing_preferences';
import { fontSize, space } from '../theme/tokens';
import { TeamLogo } from '../widgets/avatars';
import { PickerRow } from '../widgets/picker_row';
import { SheetHeading } from '../widgets/sheet_heading';
import { BottomSheet } from '../widgets/sheets';

/** The quality picker's rows; a row's code is its text up to the first space. */
// Keyed by the codes the player follows, so a code without a row (or a row without one) does not build.
const QUALITY_NAMES: Readonly<Record<QualityCode, string>> = {
  Avto: '',
  '1080p': ' Full HD',
  '720p': ' HD',
  '480p': ' SD',
};
export const QUALITY_ROWS: readonly string[] = QUALITY_CODES.map((code) => `${code}${QUALITY_NAMES[code]}`);
export const qualityCodeOf = (row: string): string => row.split(' ')[0]!;

export type SettingsSheet = 'quality' | 'fandub';

/** What the two pickers need of the screen's state. */
export interface PickerHost {
  /** The open picker, if any. */
  readonly sheet: SettingsSheet | null;
  readonly qualityCode: string;
  readonly preferredFandubId: number | null;
  readonly fandubs: readonly Fandub[];
  readonly _closeSheet: () => void;
  readonly _onQualityChosen: (code: string) => void;
  readonly _onFandubChosen: (fandub: Fandub | null) => void;
}

// The sheets' own labels name them: their headings are plain text.

export function QualityPicker({ state }: { state: PickerHost }) {
  return (
    <BottomSheet
      open={state.sheet === 'quality'}
      onClose={state._closeSheet}
      aria-label="Standart Video Sifati"
    >
      <SheetHeading component="p" size={fontSize.title} sx={{ px: space.xl, pt: space.xl, pb: space.sm }}>
        Standart Video Sifati
      </SheetHeading>
      <Box sx={{ pb: space.md }}>
        {QUALITY_ROWS.map((row) => {
          const code = qualityCodeOf(row);
          return (
            <PickerRow
              key={row}
              chosen={code === state.qualityCode}
              onTap={() => state._onQualityChosen(code)}
            >
              {row}
            </PickerRow>
          );
        })}
      </Box>
    </BottomSheet>
  );
}

export function FandubPreferencePicker({ state }: { state: PickerHost }) {
  return (
    <BottomSheet
      open={state.sheet === 'fandub'}
      onClose={state._closeSheet}
      aria-label="Sevimli Fandub (Standart Ovoz)"
    >
      <SheetHeading
        component="p"
        size={fontSize.title}
        subtitle="Barcha animelar birinchi navbatda shu jamoa ovozida ochiladi"
        sx={{ px: space.xl, pt: space.xl, pb: space.sm, flexShrink: 0 }}
      >
        Sevimli Fandub (Standart Ovoz)
      </SheetHeading>
      {/* Past the sheet's height the rows scroll under the fixed heading. */}
      <Box sx={{ minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pb: space.md }}>
        <PickerRow chosen={state.preferredFandubId === null} onTap={() => state._onFandubChosen(null)}>
          Avtomatik (Har qanday mavjudi)
        </PickerRow>
        {state.fandubs.map((fandub) => (
          <PickerRow
            key={fandub.id}
            chosen={fandub.id === state.preferredFandubId}
            onTap={() => state._onFandubChosen(fandub)}
            leading={<TeamLogo src={fandub.logoUrl} size={36} cached={false} />}
          >
            {fandub.name}
          </PickerRow>
        ))}
      </Box>
    </BottomSheet>
  );
}

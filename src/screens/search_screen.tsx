import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputBase } from '@mui/material';
import { memo } from 'react';
import type { Anime } from '../models/models';
import { searchTextAtStart, showSearch } from '../platform/addresses';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState, type LoadOutcome } from '../platform/screen_state';
import { ApiService, isConnectionLost } from '../services/api_service';
import { colorBorder, colorMuted, colorPrimary, colorSurface, colorText } from '../theme/app_theme';
import { fontSize, radius, space } from '../theme/tokens';
import { BodySpinner, CenteredText } from '../widgets/feedback';
import { FilterChipRow } from '../widgets/filter_chips';
import { PosterGrid } from '../widgets/title_card';
import { INPUT_LIMITS } from '../models/input_limits';

/** The genre chips, in their order; a genre is sent exactly as its chip reads. */
export const SEARCH_GENRES = ['Action', 'Shounen', 'Fantasy', 'Supernatural', 'Drama', 'Comedy'] as const;

/** Time after the last change of the text until the search runs. */
export const SEARCH_DELAY_MS = 400;

const GENRE_CHIPS = SEARCH_GENRES.map((genre) => ({ key: genre as string, label: genre }));

/** The search tab: a text, at most one genre, and the matching titles from the server. */
export class SearchScreenState extends ScreenState {
  readonly api = new ApiService();
  readonly genres: readonly string[] = SEARCH_GENRES;
  /** Opened at the search tab's address, its text. */
  text = searchTextAtStart();
  loading = false;
  results: readonly Anime[] = [];
  selectedGenre: string | null = null;
  private cancelDelay: (() => void) | null = null;

  protected override initState(): void {
    // The start-up search is for a tab nobody sees yet: it gives way to the home tab's requests.
    void this._performSearch('low');
  }

  /** Every change of the text: the search runs once the text has been still for the delay. */
  readonly _onSearchChanged = (text: string): void => {
    this.setState(() => {
      this.text = text;
    });
    showSearch(text);
    this.cancelDelay?.();
    this.cancelDelay = this.startTimer(() => {
      this.cancelDelay = null;
      void this._performSearch();
    }, SEARCH_DELAY_MS);
  };

  /**
   * One search with the current text (trimmed; an empty one is not sent) and genre. When
   * searches overlap, only the answer to the latest one is shown. One that failed for want of
   * a connection runs again, with the text and genre of that moment, when the connection is back.
   */
  readonly _performSearch = (priority?: RequestPriority): Promise<LoadOutcome> => {
    const q = this.text.trim();
    const genre = this.selectedGenre;
    return this.load(
      () => this.api.getAnimes(priority ? { q, genre, priority } : { q, genre }),
      (results) => (this.results = results),
      {
        failed: (error) => {
          if (isConnectionLost(error)) this.reloadWhenOnline(this._performSearch);
        },
      },
    );
  };

  /** Turns a chip on (any other off) or, when it is on, off; searches at once either way. */
  readonly _onGenreTap = (genre: string): void => {
    this.setState(() => {
      this.selectedGenre = this.selectedGenre === genre ? null : genre;
    });
    void this._performSearch();
  };

  /** Empties the text and searches at once; the genre stays. */
  readonly _onClear = (): void => {
    this.setState(() => {
      this.text = '';
    });
    showSearch('');
    void this._performSearch();
  };

  readonly _onAnimeTap = (anime: Anime): void => {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  };
}

/** The results below the input: a spinner, the empty text, or the grid in its own scroll area. */
// Memoised on its data: typing redraws the screen on every key, the results only when they change.
const SearchResults = memo(function SearchResults({
  loading,
  results,
  onTap,
}: {
  loading: boolean;
  results: readonly Anime[];
  onTap: (anime: Anime) => void;
}) {
  if (loading) return <BodySpinner />;
  if (results.length === 0) return <CenteredText muted>Hech qanday anime topilmadi</CenteredText>;
  return (
    <ScrollBody>
      <PosterGrid titles={results} onTap={onTap} aria-label="Qidiruv natijalari" />
    </ScrollBody>
  );
});

function SearchInput({ state }: { state: SearchScreenState }) {
  return (
    <Box
      sx={{
        mx: space.lg,
        mt: space.sm,
        display: 'flex',
        alignItems: 'center',
        height: 48,
        pl: space.md,
        pr: space.xs,
        bgcolor: colorSurface,
        border: `1px solid ${colorBorder}`,
        borderRadius: `${radius.card}px`,
        '&:focus-within': { borderColor: colorPrimary },
      }}
    >
      <SearchIcon sx={{ color: colorPrimary, mr: space.sm }} />
      <InputBase
        value={state.text}
        onChange={(event) => state._onSearchChanged(event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's search key only closes the keyboard: the search runs as the text changes.
          if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
        }}
        placeholder="Anime yoki fandub nomi bo'yicha..."
        inputProps={{
          'aria-label': 'Qidiruv matni',
          maxLength: INPUT_LIMITS.searchText,
          enterKeyHint: 'search',
          autoComplete: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: colorText,
          fontSize: fontSize.medium,
          '& input::placeholder': { color: colorMuted, opacity: 1 },
        }}
      />
      {state.text !== '' && (
        <IconButton
          aria-label="Tozalash"
          onClick={state._onClear}
          sx={{ color: colorMuted, width: 44, height: 44 }}
        >
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

export function SearchScreen() {
  const state = useScreenState(() => new SearchScreenState());
  return (
    <>
      <PageBar title="Qidiruv" />
      <SearchInput state={state} />
      <FilterChipRow
        aria-label="Janrlar"
        variant="genre"
        options={GENRE_CHIPS}
        selected={state.selectedGenre}
        onSelect={state._onGenreTap}
        sx={{ px: space.lg, py: space.md }}
      />
      <SearchResults loading={state.loading} results={state.results} onTap={state._onAnimeTap} />
    </>
  );
}

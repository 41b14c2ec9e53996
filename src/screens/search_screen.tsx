import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Chip, IconButton, InputBase, Typography } from '@mui/material';
import { memo, useCallback, useState } from 'react';
import type { Anime } from '../models/models';
import { appNavigator } from '../platform/navigation';
import { PageBar } from '../platform/page_bar';
import { ScrollBody } from '../platform/pull_to_refresh';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { VirtualGrid } from '../platform/virtual_grid';
import { ApiService } from '../services/api_service';
import { colorBorder, colorMuted, colorPrimary, colorSurface, colorText } from '../theme/app_theme';
import { BodySpinner } from './fandubs_screen';
import { TitleCard, genresText } from './home_screen';

/** The genre chips, in their order; a genre is sent exactly as its chip reads. */
export const SEARCH_GENRES = ['Action', 'Shounen', 'Fantasy', 'Supernatural', 'Drama', 'Comedy'] as const;

/** Time after the last change of the text until the search runs. */
export const SEARCH_DELAY_MS = 400;

/** The search tab: a text, at most one genre, and the matching titles from the server. */
export class SearchScreenState extends ScreenState {
  readonly api = new ApiService();
  readonly genres: readonly string[] = SEARCH_GENRES;
  text = '';
  loading = false;
  results: readonly Anime[] = [];
  selectedGenre: string | null = null;
  private cancelDelay: (() => void) | null = null;
  /** Number of the latest search; an answer to an older one is dropped. */
  private latestSearch = 0;

  protected override initState(): void {
    void this._performSearch();
  }

  /** Every change of the text: the search runs once the text has been still for the delay. */
  _onSearchChanged(text: string): void {
    this.setState(() => {
      this.text = text;
    });
    this.cancelDelay?.();
    this.cancelDelay = this.startTimer(() => {
      this.cancelDelay = null;
      void this._performSearch();
    }, SEARCH_DELAY_MS);
  }

  /** One search with the current text (trimmed; an empty one is not sent) and genre. */
  async _performSearch(): Promise<void> {
    const search = ++this.latestSearch;
    this.setState(() => {
      this.loading = true;
    });
    const q = this.text.trim();
    const genre = this.selectedGenre;
    try {
      const results = await this.api.getAnimes({ q, genre });
      if (search !== this.latestSearch) return;
      this.setState(() => {
        this.results = results;
        this.loading = false;
      });
    } catch {
      if (search !== this.latestSearch) return;
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** Turns a chip on (any other off) or, when it is on, off; searches at once either way. */
  _onGenreTap(genre: string): void {
    this.setState(() => {
      this.selectedGenre = this.selectedGenre === genre ? null : genre;
    });
    void this._performSearch();
  }

  /** Empties the text and searches at once; the genre stays. */
  _onClear(): void {
    this.setState(() => {
      this.text = '';
    });
    void this._performSearch();
  }

  _onAnimeTap(anime: Anime): void {
    appNavigator.push({ name: 'animeDetail', animeKey: anime.slug });
  }
}

function getAnimeKey(anime: Anime): number {
  return anime.id;
}

/** The results below the input: a spinner, the empty text, or the grid in its own scroll area. */
const SearchResults = memo(function SearchResults({
  loading,
  results,
  onTap,
}: {
  loading: boolean;
  results: readonly Anime[];
  onTap: (anime: Anime) => void;
}) {
  const renderCell = useCallback(
    (anime: Anime) => (
      <TitleCard anime={anime} subtitle={genresText(anime)} subtitleColor={colorMuted} onTap={onTap} />
    ),
    [onTap],
  );
  if (loading) return <BodySpinner />;
  if (results.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: colorMuted, textAlign: 'center' }}>Hech qanday anime topilmadi</Typography>
      </Box>
    );
  return (
    <ScrollBody>
      <VirtualGrid
        items={results}
        columns={2}
        aspectRatio={0.65}
        gap={12}
        padding={16}
        renderCell={renderCell}
        getKey={getAnimeKey}
        aria-label="Qidiruv natijalari"
      />
    </ScrollBody>
  );
});

function SearchInput({ state }: { state: SearchScreenState }) {
  return (
    <Box
      sx={{
        mx: 2,
        mt: 1,
        display: 'flex',
        alignItems: 'center',
        height: 48,
        pl: 1.5,
        pr: 0.5,
        bgcolor: colorSurface,
        border: `1px solid ${colorBorder}`,
        borderRadius: '12px',
        '&:focus-within': { borderColor: colorPrimary },
      }}
    >
      <SearchIcon sx={{ color: colorPrimary, mr: 1 }} />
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
          enterKeyHint: 'search',
          autoComplete: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: colorText,
          fontSize: 15,
          '& input::placeholder': { color: colorMuted, opacity: 1 },
        }}
      />
      {state.text !== '' && (
        <IconButton
          aria-label="Tozalash"
          onClick={() => state._onClear()}
          sx={{ color: colorMuted, width: 44, height: 44 }}
        >
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

function GenreChips({ state }: { state: SearchScreenState }) {
  return (
    <Box
      role="group"
      aria-label="Janrlar"
      sx={{
        display: 'flex',
        gap: 1,
        px: 2,
        py: 1.5,
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {state.genres.map((genre) => {
        const selected = state.selectedGenre === genre;
        return (
          <Chip
            key={genre}
            label={genre}
            clickable
            aria-pressed={selected}
            onClick={() => state._onGenreTap(genre)}
            sx={{
              flexShrink: 0,
              position: 'relative',
              fontWeight: 600,
              color: selected ? '#FFFFFF' : colorText,
              bgcolor: selected ? colorPrimary : colorSurface,
              border: `1px solid ${selected ? colorPrimary : colorBorder}`,
              '&:hover, &.Mui-focusVisible': { bgcolor: selected ? colorPrimary : colorSurface },
              // A taller touch area than the chip's drawn height.
              '&::after': { content: '""', position: 'absolute', inset: '-6px 0' },
            }}
          />
        );
      })}
    </Box>
  );
}

export function SearchScreen() {
  const state = useScreenState(() => new SearchScreenState());
  const [onAnimeTap] = useState(() => (anime: Anime) => state._onAnimeTap(anime));
  return (
    <>
      <PageBar title="Qidiruv" />
      <SearchInput state={state} />
      <GenreChips state={state} />
      <SearchResults loading={state.loading} results={state.results} onTap={onAnimeTap} />
    </>
  );
}

import { emailKey, userNameKey } from '../text';
import { searchText } from './search_text';
import type { DemoData } from './repository';
import type { Tables } from './tables';

/** One table of the demo data: its name, the columns written and the rows. */
export interface DemoTable {
  table: keyof Tables;
  columns: readonly string[];
  rows: ReadonlyArray<Record<string, unknown>>;
}

type Words<S extends string> = S extends `${infer First} ${infer Rest}` ? First | Words<Rest> : S;

/** `columns`, space-separated, must each be a column of `table`. */
function table<T extends keyof Tables, C extends string>(
  name: T,
  rows: readonly object[],
  columns: C & (Words<C> extends keyof Tables[T] ? unknown : never),
): DemoTable {
  return { table: name, columns: columns.split(' '), rows: rows as DemoTable['rows'] };
}

/**
 * The demo data as the rows of each table, in an order the foreign keys allow; the same for
 * every engine. Table and column names are this module's own, never taken from input.
 */
export function demoTables(data: DemoData): DemoTable[] {
  const users = data.users.map((u) => ({
    ...u,
    username_key: userNameKey(u.username),
    email_key: u.email ? emailKey(u.email) : null,
  }));
  const withKeys = <T extends object>(rows: readonly T[], key: (row: T) => string) =>
    rows.map((row) => ({ ...row, search_text: key(row) }));
  const genres = data.animes.flatMap((a) =>
    [...new Set(a.genre_list)].map((genre) => ({ anime_id: a.id, genre })),
  );
  return [
    table(
      'users',
      users,
      'id username username_key email email_key password_hash role requires_2fa avatar_url preferred_fandub_id default_quality created_at',
    ),
    table(
      'fandubs',
      withKeys(data.fandubs, searchText.fandubs),
      'id name slug description logo_url banner_url telegram_channel is_verified owner_id search_text created_at',
    ),
    table(
      'animes',
      withKeys(data.animes, searchText.animes),
      'id title original_title slug description poster_url banner_url release_year genres status total_episodes popularity search_text created_at',
    ),
    table('anime_genres', genres, 'anime_id genre'),
    table('episodes', data.episodes, 'id anime_id episode_number title duration_seconds'),
    table(
      'releases',
      withKeys(data.releases, searchText.releases),
      'id episode_id fandub_id stream_url publication_key ladder telegram_file_id resolution voice_actors views_count search_text created_at',
    ),
    table(
      'fandub_members',
      data.members,
      'id fandub_id user_id role stage_name bio sample_audio_url avatar_url voiced_episodes_count created_at',
    ),
    table('comments', data.comments, 'id anime_id user_id text rating created_at'),
    table('favorites', data.favorites, 'user_id anime_id created_at'),
    table('watch_history', data.history, 'user_id release_id progress_seconds updated_at'),
    table('studio_messages', data.messages, 'id fandub_id user_id text created_at'),
    table(
      'production_tasks',
      data.tasks,
      'id fandub_id anime_id episode_number stage translator_name dubber_male_name dubber_female_name timer_name script_text audio_draft_url notes due_date created_at updated_at',
    ),
  ];
}

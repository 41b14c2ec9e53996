/**
 * Domain entities decoded from the server's JSON objects.
 *
 * Every entity is built only by its `fromJson` and is frozen afterwards. Decoding rules:
 * - an absent key and a key holding null are alike: the field takes its default;
 * - a present value of the wrong type throws `DecodeError` (and with it fails the operation
 *   that received the answer); keys not listed are ignored;
 * - integer fields take only JSON integers. Integers are 64-bit on the server, but a JS number
 *   holds integers exactly only up to 2^53 - 1, so a value beyond ±(2^53 - 1) is rejected rather
 *   than silently rounded to a neighbouring id;
 * - text fields take only JSON strings; list fields take only arrays of JSON objects.
 * Fields are decoded in declaration order, so the first offending key is the one reported.
 */

/** A decoded JSON object as handed over without decoding into an entity. */
export type JsonObject = Record<string, unknown>;

/** Raised for every value an entity decoder rejects. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

/** Production stage keys, in pipeline order. */
export const PRODUCTION_STAGES = [
  'translation',
  'voice_recording',
  'mixing_sound',
  'review',
  'published',
] as const;
export type ProductionStage = (typeof PRODUCTION_STAGES)[number];

/** Team role keys. */
export const TEAM_ROLES = [
  'dubber_male',
  'dubber_female',
  'translator',
  'timer',
  'uploader',
  'owner',
] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

const ROLE_LABELS: Readonly<Record<string, string>> = {
  dubber_male: 'Dublyor (Erkak)',
  dubber_female: 'Dublyorka (Ayol)',
  translator: 'Tarjimon',
  timer: 'Taymer / Montaj',
  uploader: 'Yuklovchi',
  owner: 'Jamoa Rahbari',
};

const STAGE_LABELS: Readonly<Record<string, string>> = {
  translation: 'Tarjima',
  voice_recording: 'Ovoz yozish',
  mixing_sound: 'Montaj & Tayming',
  review: 'Tekshiruv',
  published: 'Chiqarildi',
};

/** Display label of a team role key (exact, case-sensitive); unknown keys are "A'zo". */
export function teamRoleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : "A'zo";
}

/** Display label of a production stage key (exact, case-sensitive); unknown keys are shown as they are. */
export function productionStageLabel(stage: string): string {
  return Object.hasOwn(STAGE_LABELS, stage) ? STAGE_LABELS[stage]! : stage;
}

/** True for a non-null, non-array object, i.e. what JSON calls an object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `number ${value}`;
  return typeof value;
}

/** Reads typed fields of one JSON object on behalf of one entity. */
/** Reads one JSON object's fields by the rules above; shared by the entity modules. */
export class FieldReader {
  private readonly json: JsonObject;

  constructor(
    private readonly entity: string,
    json: unknown,
  ) {
    if (!isJsonObject(json))
      throw new DecodeError(`${entity}: expected a JSON object, got ${typeName(json)}`);
    this.json = json;
  }

  /** The value under `key`, or undefined when it is absent or null. */
  private value(key: string): unknown {
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
    return value === null ? undefined : value;
  }

  private reject(key: string, expected: string, value: unknown): never {
    throw new DecodeError(`${this.entity}: "${key}" must be ${expected}, got ${typeName(value)}`);
  }

  intOrNull(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) this.reject(key, 'an integer', value);
    if (!Number.isSafeInteger(value)) this.reject(key, 'an integer within ±(2^53 - 1)', value);
    return value;
  }

  int(key: string, fallback: number): number {
    return this.intOrNull(key) ?? fallback;
  }

  textOrNull(key: string): string | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.reject(key, 'a text', value);
    return value;
  }

  text(key: string, fallback: string): string {
    return this.textOrNull(key) ?? fallback;
  }

  /** Any value: true exactly when it is the number 1. Never rejects. */
  isOne(key: string): boolean {
    return this.value(key) === 1;
  }

  /** A JSON number of any kind (a fraction too); absent or null gives null. */
  numberOrNull(key: string): number | null {
    const value = this.value(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.reject(key, 'a number', value);
    return value;
  }

  /** A list of texts; absent or null gives an empty list. */
  texts(key: string): readonly string[] {
    const value = this.value(key);
    if (value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) this.reject(key, 'an array', value);
    value.forEach((element: unknown, index) => {
      if (typeof element !== 'string') this.reject(`${key}[${index}]`, 'a text', element);
    });
    return Object.freeze([...(value as string[])]);
  }

  list<T>(key: string, decode: (json: JsonObject) => T): readonly T[] {
    const value = this.value(key);
    if (value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) this.reject(key, 'an array', value);
    const items = value.map((element: unknown, index) => {
      if (!isJsonObject(element)) this.reject(`${key}[${index}]`, 'a JSON object', element);
      try {
        return decode(element);
      } catch (error) {
        if (error instanceof DecodeError)
          throw new DecodeError(`${this.entity}: "${key}"[${index}]: ${error.message}`);
        throw error;
      }
    });
    return Object.freeze(items);
  }
}

/** The data fields of an entity class (everything but its display getters and methods). */
export type Fields<T, Getters extends keyof T = never> = Omit<
  { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Getters
>;

/** A title of the catalogue. */
export class Anime {
  declare readonly id: number;
  declare readonly title: string;
  declare readonly originalTitle: string | null;
  declare readonly slug: string;
  declare readonly description: string | null;
  declare readonly posterUrl: string | null;
  declare readonly bannerUrl: string | null;
  declare readonly releaseYear: number | null;
  declare readonly genres: string | null;
  declare readonly status: string;
  declare readonly totalEpisodes: number;
  declare readonly availableFandubs: readonly Fandub[];

  private constructor(fields: Fields<Anime>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Anime {
    const r = new FieldReader('Anime', json);
    return new Anime({
      id: r.int('id', 0),
      title: r.text('title', ''),
      originalTitle: r.textOrNull('original_title'),
      slug: r.text('slug', ''),
      description: r.textOrNull('description'),
      posterUrl: r.textOrNull('poster_url'),
      bannerUrl: r.textOrNull('banner_url'),
      releaseYear: r.intOrNull('release_year'),
      genres: r.textOrNull('genres'),
      status: r.text('status', 'ongoing'),
      totalEpisodes: r.int('total_episodes', 0),
      availableFandubs: r.list('available_fandubs', Fandub.fromJson),
    });
  }
  /** The JSON object `fromJson` reads back into an equal title, for keeping it on the phone. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      original_title: this.originalTitle,
      slug: this.slug,
      description: this.description,
      poster_url: this.posterUrl,
      banner_url: this.bannerUrl,
      release_year: this.releaseYear,
      genres: this.genres,
      status: this.status,
      total_episodes: this.totalEpisodes,
      available_fandubs: this.availableFandubs.map((fandub) => fandub.toJson()),
    };
  }
}

/** A dubbing team. */
export class Fandub {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly slug: string;
  declare readonly description: string | null;
  declare readonly logoUrl: string | null;
  declare readonly bannerUrl: string | null;
  declare readonly telegramChannel: string | null;
  declare readonly isVerified: boolean;
  declare readonly animeCount: number;

  private constructor(fields: Fields<Fandub>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Fandub {
    const r = new FieldReader('Fandub', json);
    return new Fandub({
      id: r.int('id', 0),
      name: r.text('name', ''),
      slug: r.text('slug', ''),
      description: r.textOrNull('description'),
      logoUrl: r.textOrNull('logo_url'),
      bannerUrl: r.textOrNull('banner_url'),
      telegramChannel: r.textOrNull('telegram_channel'),
      isVerified: r.isOne('is_verified'),
      animeCount: r.int('anime_count', 0),
    });
  }
  /** The JSON object `fromJson` reads back into an equal team. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      slug: this.slug,
      description: this.description,
      logo_url: this.logoUrl,
      banner_url: this.bannerUrl,
      telegram_channel: this.telegramChannel,
      is_verified: this.isVerified ? 1 : 0,
      anime_count: this.animeCount,
    };
  }
}

/** One episode of a title, with the releases available for it. */
export class Episode {
  declare readonly id: number;
  declare readonly episodeNumber: number;
  declare readonly title: string;
  declare readonly durationSeconds: number;
  declare readonly releases: readonly FandubRelease[];

  private constructor(fields: Fields<Episode>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Episode {
    const r = new FieldReader('Episode', json);
    const id = r.int('id', 0);
    const episodeNumber = r.int('episode_number', 1);
    return new Episode({
      id,
      episodeNumber,
      title: r.text('title', `${episodeNumber}-qism`),
      durationSeconds: r.int('duration_seconds', 0),
      releases: r.list('releases', FandubRelease.fromJson),
    });
  }
  /** The JSON object `fromJson` reads back into an equal episode, releases included. */
  toJson(): JsonObject {
    return {
      id: this.id,
      episode_number: this.episodeNumber,
      title: this.title,
      duration_seconds: this.durationSeconds,
      releases: this.releases.map((release) => release.toJson()),
    };
  }
}

/** One team's dubbed version of one episode. */
export class FandubRelease {
  declare readonly id: number;
  declare readonly episodeId: number;
  declare readonly fandubId: number;
  declare readonly fandubName: string;
  declare readonly fandubSlug: string | null;
  declare readonly fandubLogo: string | null;
  declare readonly streamUrl: string;
  declare readonly telegramFileId: string | null;
  declare readonly resolution: string;
  declare readonly voiceActors: string | null;
  declare readonly viewsCount: number;

  private constructor(fields: Fields<FandubRelease>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FandubRelease {
    const r = new FieldReader('FandubRelease', json);
    return new FandubRelease({
      id: r.int('id', 0),
      episodeId: r.int('episode_id', 0),
      fandubId: r.int('fandub_id', 0),
      fandubName: r.text('fandub_name', 'Fandub'),
      fandubSlug: r.textOrNull('fandub_slug'),
      fandubLogo: r.textOrNull('fandub_logo'),
      streamUrl: r.text('stream_url', ''),
      telegramFileId: r.textOrNull('telegram_file_id'),
      resolution: r.text('resolution', '1080p'),
      voiceActors: r.textOrNull('voice_actors'),
      viewsCount: r.int('views_count', 0),
    });
  }
  /** The JSON object `fromJson` reads back into an equal release. */
  toJson(): JsonObject {
    return {
      id: this.id,
      episode_id: this.episodeId,
      fandub_id: this.fandubId,
      fandub_name: this.fandubName,
      fandub_slug: this.fandubSlug,
      fandub_logo: this.fandubLogo,
      stream_url: this.streamUrl,
      telegram_file_id: this.telegramFileId,
      resolution: this.resolution,
      voice_actors: this.voiceActors,
      views_count: this.viewsCount,
    };
  }
}

/** One message of a team's studio chat. */
export class StudioMessage {
  declare readonly id: number;
  declare readonly fandubId: number;
  declare readonly userId: number;
  declare readonly username: string;
  declare readonly stageName: string;
  declare readonly role: string;
  declare readonly text: string;
  declare readonly avatarUrl: string | null;
  declare readonly createdAt: string;

  private constructor(fields: Fields<StudioMessage, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Uzbek display label of the sender's `role`, as the members' list shows it. */
  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): StudioMessage {
    const r = new FieldReader('StudioMessage', json);
    const id = r.int('id', 0);
    const fandubId = r.int('fandub_id', 0);
    const userId = r.int('user_id', 0);
    const username = r.text('username', '');
    return new StudioMessage({
      id,
      fandubId,
      userId,
      username,
      stageName: r.text('stage_name', username),
      role: r.text('role', 'user'),
      text: r.text('text', ''),
      avatarUrl: r.textOrNull('avatar_url'),
      createdAt: r.text('created_at', ''),
    });
  }
}

/** A member of a team, as listed in a studio, on a team page or in the dubbers directory. */
export class DubberMember {
  declare readonly id: number;
  declare readonly fandubId: number;
  declare readonly userId: number;
  declare readonly role: string;
  declare readonly stageName: string;
  declare readonly bio: string | null;
  declare readonly sampleAudioUrl: string | null;
  declare readonly fandubName: string | null;
  declare readonly fandubLogo: string | null;
  declare readonly fandubSlug: string | null;
  declare readonly avatarUrl: string | null;
  declare readonly username: string | null;
  declare readonly voicedEpisodesCount: number;

  private constructor(fields: Fields<DubberMember, 'roleLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Uzbek display label of `role`. */
  get roleLabel(): string {
    return teamRoleLabel(this.role);
  }

  static fromJson(json: JsonObject): DubberMember {
    const r = new FieldReader('DubberMember', json);
    return new DubberMember({
      id: r.int('id', 0),
      fandubId: r.int('fandub_id', 0),
      userId: r.int('user_id', 0),
      role: r.text('role', 'dubber_male'),
      stageName: r.text('stage_name', ''),
      bio: r.textOrNull('bio'),
      sampleAudioUrl: r.textOrNull('sample_audio_url'),
      fandubName: r.textOrNull('fandub_name'),
      fandubLogo: r.textOrNull('fandub_logo'),
      fandubSlug: r.textOrNull('fandub_slug'),
      avatarUrl: r.textOrNull('avatar_url'),
      username: r.textOrNull('username'),
      voicedEpisodesCount: r.int('voiced_episodes_count', 0),
    });
  }
}

/** The production job for one episode on a team's board. */
export class ProductionTask {
  declare readonly id: number;
  declare readonly fandubId: number;
  declare readonly animeId: number;
  declare readonly episodeNumber: number;
  declare readonly stage: string;
  declare readonly animeTitle: string;
  declare readonly animePoster: string | null;
  declare readonly translatorName: string | null;
  declare readonly dubberMaleName: string | null;
  declare readonly dubberFemaleName: string | null;
  declare readonly timerName: string | null;
  declare readonly scriptText: string | null;
  declare readonly audioDraftUrl: string | null;
  declare readonly notes: string | null;
  declare readonly dueDate: string | null;
  declare readonly updatedAt: string | null;

  private constructor(fields: Fields<ProductionTask, 'stageLabel'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Uzbek display label of `stage`. */
  get stageLabel(): string {
    return productionStageLabel(this.stage);
  }

  static fromJson(json: JsonObject): ProductionTask {
    const r = new FieldReader('ProductionTask', json);
    return new ProductionTask({
      id: r.int('id', 0),
      fandubId: r.int('fandub_id', 0),
      animeId: r.int('anime_id', 0),
      episodeNumber: r.int('episode_number', 1),
      stage: r.text('stage', 'translation'),
      animeTitle: r.text('anime_title', ''),
      animePoster: r.textOrNull('anime_poster'),
      translatorName: r.textOrNull('translator_name'),
      dubberMaleName: r.textOrNull('dubber_male_name'),
      dubberFemaleName: r.textOrNull('dubber_female_name'),
      timerName: r.textOrNull('timer_name'),
      scriptText: r.textOrNull('script_text'),
      audioDraftUrl: r.textOrNull('audio_draft_url'),
      notes: r.textOrNull('notes'),
      dueDate: r.textOrNull('due_date'),
      updatedAt: r.textOrNull('updated_at'),
    });
  }
}

/** Where a task's video stands on the server, from the upload to the finished renditions. */
export const VIDEO_STATUSES = ['uploading', 'checking', 'refused', 'processing', 'ready', 'failed'] as const;
export type VideoStatus = (typeof VIDEO_STATUSES)[number];

/** The latest video uploaded to a board task, as the server checks and transcodes it. */
export class TaskVideo {
  declare readonly taskId: number;
  /** One of `VIDEO_STATUSES`; a status this version does not know is kept as sent. */
  declare readonly status: string;
  /** Percent done of the current step, 0 to 100. */
  declare readonly progress: number;
  /** The server's Uzbek text for a refused or failed video; null otherwise. */
  declare readonly message: string | null;
  declare readonly durationSeconds: number | null;
  /** The transcoded qualities, best first ("1080p", "720p", ...). */
  declare readonly renditions: readonly string[];
  /** While it waits for a transcoder: its place in the queue, 1 for the next one taken. */
  declare readonly queuePosition: number | null;
  /** A ready video's playlist for the team to watch before publishing; null otherwise. */
  declare readonly previewUrl: string | null;
  /** A ready video's still picture; null otherwise. */
  declare readonly posterUrl: string | null;

  private constructor(fields: Fields<TaskVideo>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TaskVideo {
    const r = new FieldReader('TaskVideo', json);
    const progress = r.numberOrNull('progress') ?? 0;
    return new TaskVideo({
      taskId: r.int('task_id', 0),
      status: r.text('status', 'uploading'),
      progress: Math.min(100, Math.max(0, progress)),
      message: r.textOrNull('message'),
      durationSeconds: r.numberOrNull('duration_seconds'),
      renditions: r.texts('renditions'),
      queuePosition: r.intOrNull('queue_position'),
      previewUrl: r.textOrNull('preview_url'),
      posterUrl: r.textOrNull('poster_url'),
    });
  }
}

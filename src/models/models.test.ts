/*
 * Checks how the entity classes turn wire JSON into objects and back: defaults, type checks, error
 * texts, frozen results and display labels. Tables of examples pin single rules, while property
 * tests feed generated objects to the decoders. For those, the WIRE table and `acceptable` form a
 * second, independent statement of which input is valid, and decoder and table must agree in both
 * directions. A wire key added to an entity or given another type therefore needs the same change
 * in WIRE, and a changed default needs one in the defaults table.
 */
import fc from 'fast-check';
import {
  Anime,
  DecodeError,
  DubberMember,
  Episode,
  Fandub,
  FandubRelease,
  PRODUCTION_STAGES,
  ProductionTask,
  StudioMessage,
  TaskVideo,
  TEAM_ROLES,
  teamRoleLabel,
  type JsonObject,
} from './models';

/**
 * The classes themselves are the values here: `fromJson` is their static method and `name` the
 * class name, which is also the key into WIRE. Renaming a class means renaming its WIRE entry.
 */
type Decoder = { name: string; fromJson(json: JsonObject): object };

/**
 * The property test runs once for each class in this list, so an entity left out of it is not
 * checked against WIRE.
 */
const ENTITIES: Decoder[] = [
  Anime,
  Fandub,
  Episode,
  FandubRelease,
  StudioMessage,
  DubberMember,
  ProductionTask,
  TaskVideo,
];

/**
 * The wire keys of every entity and the type each one takes, written out independently of the
 * decoders so that the property test below has something to check them against.
 */
type Kind = 'int' | 'number' | 'text' | 'texts' | 'any' | { list: string };
/**
 * `any` marks a key that may hold anything without failing the decode, as `is_verified` does; `{
 * list }` names the WIRE entry that each element must satisfy in turn.
 */
const WIRE: Record<string, Record<string, Kind>> = {
  Anime: {
    id: 'int',
    title: 'text',
    original_title: 'text',
    slug: 'text',
    description: 'text',
    poster_url: 'text',
    banner_url: 'text',
    release_year: 'int',
    genres: 'text',
    status: 'text',
    total_episodes: 'int',
    available_fandubs: { list: 'Fandub' },
  },
  Fandub: {
    id: 'int',
    name: 'text',
    slug: 'text',
    description: 'text',
    logo_url: 'text',
    banner_url: 'text',
    telegram_channel: 'text',
    is_verified: 'any',
    anime_count: 'int',
  },
  Episode: {
    id: 'int',
    episode_number: 'int',
    title: 'text',
    duration_seconds: 'int',
    releases: { list: 'FandubRelease' },
  },
  FandubRelease: {
    id: 'int',
    episode_id: 'int',
    fandub_id: 'int',
    fandub_name: 'text',
    fandub_slug: 'text',
    fandub_logo: 'text',
    stream_url: 'text',
    telegram_file_id: 'text',
    resolution: 'text',
    voice_actors: 'text',
    views_count: 'int',
  },
  StudioMessage: {
    id: 'int',
    fandub_id: 'int',
    user_id: 'int',
    username: 'text',
    stage_name: 'text',
    role: 'text',
    text: 'text',
    avatar_url: 'text',
    created_at: 'text',
  },
  DubberMember: {
    id: 'int',
    fandub_id: 'int',
    user_id: 'int',
    role: 'text',
    stage_name: 'text',
    bio: 'text',
    sample_audio_url: 'text',
    fandub_name: 'text',
    fandub_logo: 'text',
    fandub_slug: 'text',
    avatar_url: 'text',
    username: 'text',
    voiced_episodes_count: 'int',
  },
  ProductionTask: {
    id: 'int',
    fandub_id: 'int',
    anime_id: 'int',
    episode_number: 'int',
    stage: 'text',
    anime_title: 'text',
    anime_poster: 'text',
    translator_name: 'text',
    dubber_male_name: 'text',
    dubber_female_name: 'text',
    timer_name: 'text',
    script_text: 'text',
    audio_draft_url: 'text',
    notes: 'text',
    due_date: 'text',
    updated_at: 'text',
  },
  TaskVideo: {
    task_id: 'int',
    status: 'text',
    progress: 'number',
    message: 'text',
    duration_seconds: 'number',
    renditions: 'texts',
    queue_position: 'int',
    preview_url: 'text',
    poster_url: 'text',
  },
};

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Tells whether `json` should decode as `entity`, without calling the decoder. It walks the keys
 * in WIRE and not those in `json`, so unknown keys never matter. For an Anime with
 * `available_fandubs: [{ id: 1 }, { id: 'x' }]` it calls itself for each Fandub; the second fails
 * on its id, and so the whole Anime does.
 */
function acceptable(entity: string, json: JsonObject): boolean {
  return Object.entries(WIRE[entity]!).every(([key, kind]) => {
    // Own keys only: a generated object must not appear to have a key that it merely inherits.
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    // A missing key and a null both stand for the default, so neither is a type error, whatever
    // the kind.
    if (value === undefined || value === null || kind === 'any') return true;
    // Refuses fractions and also whole numbers beyond 2^53 - 1, which a double can no longer tell
    // apart from their neighbours.
    if (kind === 'int') return Number.isSafeInteger(value);
    if (kind === 'text') return typeof value === 'string';
    // Fractions are fine here, but NaN and the infinities, which `fc.double` can produce, are not.
    if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
    if (kind === 'texts') return Array.isArray(value) && value.every((e) => typeof e === 'string');
    // What remains is a list kind. A null element fails `isObject`, although a null in place of
    // the whole list is accepted above.
    return Array.isArray(value) && value.every((e) => isObject(e) && acceptable(kind.list, e));
  });
}

describe('entity defaults', () => {
  // Each row gives the complete set of fields, so a new field with a defined default has to be
  // added to its row.
  it.each<[Decoder, Record<string, unknown>]>([
    [
      Anime,
      {
        id: 0,
        title: '',
        originalTitle: null,
        slug: '',
        description: null,
        posterUrl: null,
        bannerUrl: null,
        releaseYear: null,
        genres: null,
        status: 'ongoing',
        totalEpisodes: 0,
        availableFandubs: [],
      },
    ],
    [
      Fandub,
      {
        id: 0,
        name: '',
        slug: '',
        description: null,
        logoUrl: null,
        bannerUrl: null,
        telegramChannel: null,
        isVerified: false,
        animeCount: 0,
      },
    ],
    [Episode, { id: 0, episodeNumber: 1, title: '1-qism', durationSeconds: 0, releases: [] }],
    [
      FandubRelease,
      {
        id: 0,
        episodeId: 0,
        fandubId: 0,
        fandubName: 'Fandub',
        fandubSlug: null,
        fandubLogo: null,
        streamUrl: '',
        telegramFileId: null,
        resolution: '1080p',
        voiceActors: null,
        viewsCount: 0,
      },
    ],
    [
      StudioMessage,
      {
        id: 0,
        fandubId: 0,
        userId: 0,
        username: '',
        stageName: '',
        role: 'user',
        text: '',
        avatarUrl: null,
        createdAt: '',
      },
    ],
    [
      DubberMember,
      {
        id: 0,
        fandubId: 0,
        userId: 0,
        role: 'dubber_male',
        stageName: '',
        bio: null,
        sampleAudioUrl: null,
        fandubName: null,
        fandubLogo: null,
        fandubSlug: null,
        avatarUrl: null,
        username: null,
        voicedEpisodesCount: 0,
      },
    ],
    [
      ProductionTask,
      {
        id: 0,
        fandubId: 0,
        animeId: 0,
        episodeNumber: 1,
        stage: 'translation',
        animeTitle: '',
        animePoster: null,
        translatorName: null,
        dubberMaleName: null,
        dubberFemaleName: null,
        timerName: null,
        scriptText: null,
        audioDraftUrl: null,
        notes: null,
        dueDate: null,
        updatedAt: null,
      },
    ],
    [
      TaskVideo,
      {
        taskId: 0,
        status: 'uploading',
        progress: 0,
        message: null,
        durationSeconds: null,
        renditions: [],
        queuePosition: null,
        previewUrl: null,
        posterUrl: null,
      },
    ],
  ])('%o from {} and from all-null keys', (entity, defaults) => {
    // The spread copies the entity's own fields into a plain object, which leaves the comparison
    // to the field values.
    expect({ ...entity.fromJson({}) }).toEqual(defaults);
    // Takes the keys from WIRE so that each known one is present and null; the result must equal
    // that of the empty object.
    const allNull = Object.fromEntries(Object.keys(WIRE[entity.name]!).map((k) => [k, null]));
    expect({ ...entity.fromJson(allNull) }).toEqual(defaults);
  });
});

describe('decoding', () => {
  // The first fandub sets `is_verified` and `anime_count` and the second omits both, so one list
  // shows values read and defaults filled in. The ids run 2, 1 to show that the wire order is
  // kept, not sorted.
  it('reads every key of a full object, nested lists in order, ignoring unknown keys', () => {
    const anime = Anime.fromJson({
      id: 12,
      title: 'Naruto',
      original_title: 'ナルト',
      slug: 'naruto',
      description: 'Ninja',
      poster_url: '/p.jpg',
      banner_url: '/b.jpg',
      release_year: 2002,
      genres: 'Action, Adventure',
      status: 'finished',
      total_episodes: 220,
      available_fandubs: [
        { id: 2, name: 'B', slug: 'b', is_verified: 1, anime_count: 3 },
        { id: 1, name: 'A', slug: 'a' },
      ],
      unknown: { anything: [1, 2] },
    });
    expect(anime).toMatchObject({
      id: 12,
      originalTitle: 'ナルト',
      releaseYear: 2002,
      genres: 'Action, Adventure',
      status: 'finished',
      totalEpisodes: 220,
    });
    expect(anime.availableFandubs.map((f) => [f.id, f.isVerified, f.animeCount])).toEqual([
      [2, true, 3],
      [1, false, 0],
    ]);
    // The nested element must be a real Fandub, not the raw JSON object passed through.
    expect(anime.availableFandubs[0]).toBeInstanceOf(Fandub);

    const episode = Episode.fromJson({
      episode_number: 4,
      releases: [
        { id: 9, fandub_name: 'X', stream_url: 'https://cdn/x.m3u8', resolution: '720p' },
        { id: 3, voice_actors: 'Ali, Vali' },
      ],
    });
    // Defaults apply to each element separately: release 3 has no name or resolution and gets
    // 'Fandub' and '1080p', while release 9 keeps its own.
    expect(episode.releases.map((r) => [r.id, r.fandubName, r.resolution, r.voiceActors])).toEqual([
      [9, 'X', '720p', null],
      [3, 'Fandub', '1080p', 'Ali, Vali'],
    ]);
  });

  // The rows compare every field, so keys absent from the input show their defaults too. Progress
  // is clamped, not rejected: 137.5 becomes 100, whereas a progress of the wrong type fails the
  // decode, as the rejection table below shows.
  it.each([
    [
      'a ready video',
      {
        task_id: 4,
        status: 'ready',
        progress: 100,
        duration_seconds: 1445.4,
        renditions: ['1080p', '720p'],
        preview_url: '/media/preview/abc/master.m3u8',
        poster_url: '/media/preview/abc/poster.jpg',
        message: null,
      },
      {
        taskId: 4,
        status: 'ready',
        progress: 100,
        message: null,
        durationSeconds: 1445.4,
        renditions: ['1080p', '720p'],
        queuePosition: null,
        previewUrl: '/media/preview/abc/master.m3u8',
        posterUrl: '/media/preview/abc/poster.jpg',
      },
    ],
    [
      'a refusal with its text',
      { task_id: 5, status: 'refused', progress: 0, message: "Videoda ovoz yo'q", renditions: [] },
      {
        taskId: 5,
        status: 'refused',
        progress: 0,
        message: "Videoda ovoz yo'q",
        durationSeconds: null,
        renditions: [],
        queuePosition: null,
        previewUrl: null,
        posterUrl: null,
      },
    ],
    [
      'progress outside 0..100 held to its ends',
      { task_id: 6, status: 'processing', progress: 137.5 },
      {
        taskId: 6,
        status: 'processing',
        progress: 100,
        message: null,
        durationSeconds: null,
        renditions: [],
        queuePosition: null,
        previewUrl: null,
        posterUrl: null,
      },
    ],
    [
      'waiting in the queue',
      { task_id: 7, status: 'checking', queue_position: 3 },
      {
        taskId: 7,
        status: 'checking',
        progress: 0,
        message: null,
        durationSeconds: null,
        renditions: [],
        queuePosition: 3,
        previewUrl: null,
        posterUrl: null,
      },
    ],
  ])('TaskVideo: %s', (_name, json, fields) => {
    expect({ ...TaskVideo.fromJson(json) }).toEqual(fields);
  });

  // The default title is built from the episode number, so 7 gives '7-qism' and an absent number
  // counts as 1. Only a missing or null title takes it; an empty string is a title and stays
  // empty.
  it.each([
    [{ episode_number: 7 }, '7-qism'],
    [{ episode_number: 7, title: 'Final' }, 'Final'],
    [{ episode_number: 7, title: null }, '7-qism'],
    [{ episode_number: 7, title: '' }, ''],
    [{}, '1-qism'],
  ])('Episode %j is titled %j', (json, title) => {
    expect(Episode.fromJson(json).title).toBe(title);
  });

  // Only the number 1 means verified. Even `true` and the string '1' read as false, and no value
  // raises an error, unlike the other keys.
  it.each([
    [1, true],
    [0, false],
    [true, false],
    ['1', false],
    [2, false],
    [null, false],
    [undefined, false],
    [[1], false],
    [{}, false],
  ])('is_verified %j gives %s and never fails', (value, verified) => {
    // The undefined row leaves the key out altogether instead of passing it with an undefined
    // value.
    expect(Fandub.fromJson(value === undefined ? {} : { is_verified: value }).isVerified).toBe(verified);
  });

  // Without a stage name the sender's username stands in, and when both are missing the name is
  // empty.
  it.each([
    [{ username: 'ali' }, 'ali'],
    [{ username: 'ali', stage_name: null }, 'ali'],
    [{ username: 'ali', stage_name: 'Ali-sensei' }, 'Ali-sensei'],
    [{}, ''],
  ])('StudioMessage %j shows the name %j', (json, name) => {
    expect(StudioMessage.fromJson(json).stageName).toBe(name);
  });

  // The accepted ends are ±9007199254740991; the table below rejects ±2^53, one step further out.
  it('accepts integers up to the exactly representable range', () => {
    expect(Anime.fromJson({ id: Number.MAX_SAFE_INTEGER }).id).toBe(Number.MAX_SAFE_INTEGER);
    expect(Anime.fromJson({ id: -Number.MAX_SAFE_INTEGER }).id).toBe(-Number.MAX_SAFE_INTEGER);
  });

  // The third column is the part of the message that names the culprit. A list element of the
  // wrong shape puts its index inside the quotes, `"available_fandubs[0]"`, while an element that
  // is an object but fails to decode puts it after them, followed by the entity and its key:
  // `"available_fandubs"[1]: Fandub: "id"`.
  it.each<[Decoder, JsonObject, string]>([
    [Anime, { id: '5' }, '"id"'],
    [Anime, { id: 1.5 }, '"id"'],
    [Anime, { id: 2 ** 53 }, '"id"'],
    [Anime, { id: -(2 ** 53) }, '"id"'],
    [Anime, { release_year: '2002' }, '"release_year"'],
    [Anime, { title: 5 }, '"title"'],
    [Anime, { status: true }, '"status"'],
    [Anime, { genres: ['Action'] }, '"genres"'],
    [Anime, { available_fandubs: {} }, '"available_fandubs"'],
    [Anime, { available_fandubs: [null] }, '"available_fandubs[0]"'],
    [Anime, { available_fandubs: [[]] }, '"available_fandubs[0]"'],
    [Anime, { available_fandubs: [{ id: 1 }, { id: 'x' }] }, '"available_fandubs"[1]: Fandub: "id"'],
    [Fandub, { anime_count: 2.5 }, '"anime_count"'],
    [Episode, { episode_number: '7' }, '"episode_number"'],
    [Episode, { releases: [{ stream_url: 1 }] }, 'FandubRelease: "stream_url"'],
    [FandubRelease, { views_count: '10' }, '"views_count"'],
    [StudioMessage, { created_at: 1700000000 }, '"created_at"'],
    [StudioMessage, { username: 7 }, '"username"'],
    [DubberMember, { role: 1 }, '"role"'],
    [ProductionTask, { episode_number: 1.0001 }, '"episode_number"'],
    [ProductionTask, { notes: {} }, '"notes"'],
    [TaskVideo, { task_id: '3' }, '"task_id"'],
    [TaskVideo, { status: 1 }, '"status"'],
    [TaskVideo, { progress: '42' }, '"progress"'],
    [TaskVideo, { duration_seconds: [1445] }, '"duration_seconds"'],
    [TaskVideo, { renditions: '1080p' }, '"renditions"'],
    [TaskVideo, { renditions: ['1080p', 720] }, '"renditions[1]"'],
    [TaskVideo, { message: false }, '"message"'],
  ])('%o rejects %j', (entity, json, mentioned) => {
    // `toThrow` checks either the class or the text, so the decode runs twice, once for each.
    expect(() => entity.fromJson(json)).toThrow(DecodeError);
    expect(() => entity.fromJson(json)).toThrow(mentioned);
  });

  it('rejects a value that is not an object at all', () => {
    // The cast gets these values past the compiler, which would refuse them; at run time they must
    // still end in a DecodeError and not in a TypeError from reading a key of null.
    for (const value of [null, [], 'x', 1]) {
      expect(() => Anime.fromJson(value as unknown as JsonObject)).toThrow(DecodeError);
    }
  });

  it('builds frozen entities with frozen lists', () => {
    const anime = Anime.fromJson({ title: 'A', available_fandubs: [{ id: 1 }] });
    // Module code is strict, so writing to a frozen object throws instead of being silently
    // ignored.
    expect(() => ((anime as { title: string }).title = 'B')).toThrow(TypeError);
    expect(() => (anime.availableFandubs as Fandub[]).push(anime.availableFandubs[0]!)).toThrow(TypeError);
    // Freezing is shallow in JavaScript, so the nested entity needs its own check.
    expect(Object.isFrozen(anime.availableFandubs[0])).toBe(true);
  });
});

describe('display labels', () => {
  // Role keys match exactly, case included: 'Owner' gets the general label "A'zo". 'toString' does
  // too, which guards against a lookup that finds names inherited from Object.prototype.
  it.each([
    ['dubber_male', 'Dublyor (Erkak)'],
    ['dubber_female', 'Dublyorka (Ayol)'],
    ['translator', 'Tarjimon'],
    ['timer', 'Taymer / Montaj'],
    ['owner', 'Jamoa Rahbari'],
    ['uploader', 'Yuklovchi'],
    ['Owner', "A'zo"],
    ['toString', "A'zo"],
    ['', "A'zo"],
  ])('roleLabel of %j is %j, for a member and for a chat sender alike', (role, label) => {
    expect(DubberMember.fromJson({ role }).roleLabel).toBe(label);
    expect(StudioMessage.fromJson({ role }).roleLabel).toBe(label);
  });

  it('labels every team role, none by its key', () => {
    // The pattern has two alternatives: a text of lowercase letters and underscores only, which
    // would be the bare key, or the fallback "A'zo". A role added without a label shows up here.
    for (const role of TEAM_ROLES) expect(teamRoleLabel(role)).not.toMatch(/^[a-z_]+$|A'zo/);
  });

  // An unknown stage is shown as its own key, unlike an unknown role, which gets a general label.
  // 'constructor' tests for inherited names, as 'toString' does above.
  it.each([
    ['translation', 'Tarjima'],
    ['voice_recording', 'Ovoz yozish'],
    ['mixing_sound', 'Montaj & Tayming'],
    ['review', 'Tekshiruv'],
    ['published', 'Chiqarildi'],
    ['done', 'done'],
    ['Review', 'Review'],
    ['constructor', 'constructor'],
  ])('stageLabel of %j is %j', (stage, label) => {
    expect(ProductionTask.fromJson({ stage }).stageLabel).toBe(label);
  });

  // `toEqual` compares arrays by position, so reordering either list fails, not just adding or
  // removing an entry.
  it('lists the stages in pipeline order and the role keys', () => {
    expect(PRODUCTION_STAGES).toEqual([
      'translation',
      'voice_recording',
      'mixing_sound',
      'review',
      'published',
    ]);
    expect(TEAM_ROLES).toEqual(['dubber_male', 'dubber_female', 'translator', 'timer', 'uploader', 'owner']);
  });
});

describe('fromJson on arbitrary input', () => {
  // The keys of all entities are pooled and duplicates such as `id` dropped. An object made from
  // them usually also carries keys foreign to the entity under test, which must be ignored.
  const ALL_KEYS = [...new Set(Object.values(WIRE).flatMap((keys) => Object.keys(keys)))];
  // The constants put boundary values such as ±2^53, 1.5 and '5' in front of the decoders far more
  // often than random generation would.
  const scalar = fc.oneof(
    fc.constantFrom(
      null,
      0,
      1,
      -1,
      7,
      1.5,
      2 ** 53,
      -(2 ** 53),
      Number.MAX_SAFE_INTEGER,
      '5',
      '',
      true,
      false,
    ),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const withRealKeys = (value: fc.Arbitrary<unknown>) =>
    fc.dictionary(fc.constantFrom(...ALL_KEYS), value, { maxKeys: 6 });
  // Objects using the entities' real keys, lists of such objects included, so that every
  // wrong-type branch is reached, also inside nested lists.
  const realKeyed = withRealKeys(
    fc.oneof(scalar, fc.array(withRealKeys(scalar), { maxLength: 3 })),
  ) as fc.Arbitrary<JsonObject>;
  // Objects with random keys seldom hit a real one and so mostly test that unknown keys are
  // ignored; `realKeyed` brings the type checks into play. The filter drops JSON values that are
  // arrays or scalars.
  const anyObject: fc.Arbitrary<JsonObject> = fc.oneof(
    fc.object() as fc.Arbitrary<JsonObject>,
    fc.jsonValue().filter(isObject) as fc.Arbitrary<JsonObject>,
    realKeyed,
  );

  it.each(ENTITIES)(
    '%o either decodes or throws DecodeError, exactly when a key has the wrong type',
    (entity) => {
      fc.assert(
        fc.property(anyObject, (json) => {
          let decoded: object;
          try {
            // Only the decode sits inside the `try`, so a failed expectation after it is not
            // mistaken for a decoding error.
            decoded = entity.fromJson(json);
          } catch (error) {
            expect(error).toBeInstanceOf(DecodeError);
            // One direction of the agreement: a decoder may refuse only what WIRE calls
            // unacceptable, so being too strict fails here.
            expect(acceptable(entity.name, json)).toBe(false);
            return;
          }
          expect(decoded).toBeInstanceOf(entity as unknown as new () => object);
          // The other direction: whatever decodes must be acceptable to WIRE, so a decoder that
          // lets a wrong type through fails here.
          expect(acceptable(entity.name, json)).toBe(true);
        }),
        { numRuns: 300 },
      );
    },
  );
});

describe('toJson', () => {
  const ROUND_TRIPPED = [Anime, Fandub, Episode, FandubRelease] as const;
  // Simple values, so that a fair share of inputs decode. No lists are generated: a nested list
  // key is absent, null or the cause of a rejection, which is why the nested lists have a test of
  // their own below.
  const json = fc.dictionary(
    fc.constantFrom(...new Set(Object.values(WIRE).flatMap((keys) => Object.keys(keys)))),
    fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.constantFrom(0, 1)),
    { maxKeys: 8 },
  ) as fc.Arbitrary<JsonObject>;

  it.each(ROUND_TRIPPED)('%o.fromJson reads toJson back into an equal entity', (entity) => {
    fc.assert(
      fc.property(json, (input) => {
        let decoded;
        try {
          decoded = entity.fromJson(input);
        } catch {
          // Such a run counts as passed; the property speaks only of records that decode.
          return; // not a valid record: nothing to write back
        }
        // Compares with the decoded entity and not with the input, since decoding fills in
        // defaults. An Episode read from `{ episode_number: 7 }` has the title '7-qism', and that
        // title must survive the second reading.
        expect(entity.fromJson(decoded.toJson())).toEqual(decoded);
      }),
      { numRuns: 200 },
    );
  });

  it('writes the nested lists too', () => {
    const episode = Episode.fromJson({
      id: 3,
      episode_number: 2,
      releases: [{ id: 9, fandub_name: 'AniVoice', stream_url: '/media/9.m3u8' }],
    });
    // Passing through JSON text shows that `toJson` yields plain data all the way down, nested
    // releases included.
    const back = Episode.fromJson(JSON.parse(JSON.stringify(episode.toJson())) as JsonObject);
    expect(back.releases.map((release) => [release.id, release.fandubName, release.streamUrl])).toEqual([
      [9, 'AniVoice', '/media/9.m3u8'],
    ]);
    const anime = Anime.fromJson({ id: 1, available_fandubs: [{ id: 4, is_verified: 1 }] });
    // `is_verified` reads as true only for the number 1, so writing the boolean itself would turn
    // a verified team into an unverified one on the next reading.
    expect(Anime.fromJson(anime.toJson()).availableFandubs[0]!.isVerified).toBe(true);
  });
});

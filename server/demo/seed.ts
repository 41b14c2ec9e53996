/*
 * Builds the demo catalogue as plain rows in memory and hands the finished set to the repository
 * when the database is empty. Accounts come first, then teams with their members, titles with
 * episodes, releases and comments, and last the chat, boards and library, which look up rows made
 * earlier. Row ids are assigned here by counting, so the links between tables hold before anything
 * is stored. The random choices share one generator with a fixed seed, so the order of the draws
 * is part of the result. Video addresses and lengths come from a streams function, which the
 * caller can replace.
 */
import type { DemoData, Repository } from '../db/repository';
import { STAGES, type Stage } from '../schemas/studio';
import { hashPassword } from '../security';
import type { DemoStreams } from './demo_videos';

/**
 * The demo catalogue: invented titles, teams and people (no outside names or artwork),
 * generated deterministically so every fresh database looks the same. Pictures are the
 * server's generated SVGs; videos are the test-pattern clips under server/demo/media, each team's
 * release with that team's own voice.
 */

export interface DemoAccounts {
  /**
   * These fields hold plain passwords, not account names; buildDemoData hashes them and puts only
   * the hashes in the user rows.
   */
  viewer: string;
  owner: string;
  admin: string;
  /** The first team's uploader; without it the account cannot sign in. */
  member?: string;
}

/**
 * The first team's owner in PEOPLE names the account 'owner', and that must stay equal to the
 * owner name here: it is how the team is tied to the account that has a password. The member name
 * must not appear in PEOPLE, because that account is added without looking for an existing one.
 */
export const DEMO_USERNAMES = { viewer: 'demo', owner: 'owner', admin: 'admin', member: 'nilufar' } as const;
/**
 * There is no address for the member account, so its row keeps the null email that addUser gives
 * by default.
 */
export const DEMO_EMAILS = {
  viewer: 'demo@tenvarok.uz',
  owner: 'owner@tenvarok.uz',
  admin: 'admin@tenvarok.uz',
} as const;

/**
 * Only the passwords are required. Counts left out fall back to the lengths of the hand-written
 * lists, and a smaller count cuts those lists short from the end.
 */
export interface SeedOptions {
  passwords: DemoAccounts;
  /** Number of titles; beyond the hand-written ones, numbered filler titles are made. */
  titles?: number;
  /** Number of teams; beyond the hand-written ones, numbered filler teams are made. */
  teams?: number;
  /**
   * The moment that the dates are counted from; a fixed value makes them repeatable, and without
   * it the current time is used.
   */
  now?: Date;
  /** The releases' videos: the pipeline's demo ladders, else the committed clips. */
  streams?: DemoStreams;
}

/**
 * The committed clips under server/demo/media and their lengths in seconds, the demo's videos
 * when no longer ones were made (no ffmpeg on the machine; the server's tests). Each of the
 * first VOICED_TEAMS teams has its own voice track over each picture (`<picture>/team-<n>.mp4`,
 * made by make_media.sh); further teams reuse them in turn. One team's releases of the first
 * picture are the HLS stream.
 */
const CLIPS = [
  { picture: 'clip-1', hls: { team: 2, url: '/media/hls/clip-1/index.m3u8' }, seconds: 30 },
  { picture: 'clip-2', hls: null, seconds: 24 },
] as const;
/**
 * This count is separate from VOICES, which applies to the ladders. Team 4 has its own track here,
 * while voiceOf(4) gives (3 % 3) + 1 = 1 there.
 */
const VOICED_TEAMS = 6;

/** The committed stream of `team`'s release of an episode showing `picture`. */
export const committedStreams: DemoStreams = (picture, team) => {
  // The find cannot miss, because CLIPS has an entry for both values of DemoPicture; a picture
  // added there needs a clip here too.
  const clip = CLIPS.find((c) => c.picture === picture)!;
  // The team is compared before any wrapping, so only team 2 itself gets the HLS stream. Team 8
  // falls through to the line below and gets team-2.mp4.
  if (clip.hls?.team === team) return { url: clip.hls.url, seconds: clip.seconds };
  // Subtracting one before the remainder and adding it after keeps the numbers in 1 to 6: team 6
  // gives 6 and team 7 gives 1.
  return { url: `/media/${clip.picture}/team-${((team - 1) % VOICED_TEAMS) + 1}.mp4`, seconds: clip.seconds };
};
/**
 * Handed out by a member's position among all members, so voices next to each other in a team get
 * different samples.
 */
const SAMPLES = ['/media/audio/sample-1.m4a', '/media/audio/sample-2.m4a', '/media/audio/sample-3.m4a'];

/**
 * Each entry is title, original title, comma-separated genres and description. The position sets
 * the id (index 0 is title 1) and the popularity, which falls down the list, so inserting an entry
 * in the middle renumbers those after it. The slug, and with it the picture addresses, is derived
 * from the title.
 */
const TITLES: Array<[string, string, string, string]> = [
  [
    'Shamol Qilichi',
    'Kaze no Tsurugi',
    'Action, Shounen, Fantasy',
    'Yosh temirchi shamolni kesuvchi qilichni topib, vodiysini bosqinchilardan himoya qilishga otlanadi.',
  ],
  [
    "Yulduzli Tun Qo'riqchilari",
    'Hoshi no Mamoribito',
    'Action, Supernatural',
    "Har kecha osmondan tushayotgan yulduz parchalarini faqat to'rt nafar o'smir ko'ra oladi.",
  ],
  [
    'Oq Tulki Afsonasi',
    'Shiro Kitsune Densetsu',
    'Fantasy, Supernatural, Drama',
    "Tog' qishlog'idagi qiz ming yillik oq tulki ruhi bilan ahd tuzadi.",
  ],
  [
    'Temir Yurak',
    'Tetsu no Kokoro',
    'Action, Drama',
    "Urushdan qaytgan mexanik o'z qo'li bilan yasagan robotga yurak bag'ishlashga urinadi.",
  ],
  [
    'Maktab Oshxonasi',
    'Gakkou no Shokudou',
    'Comedy',
    "Maktab oshxonasining yangi oshpazi har kuni o'quvchilarni kutilmagan taomlar bilan hayratga soladi.",
  ],
  [
    'Oxirgi Sehrgar',
    'Saigo no Mahoutsukai',
    'Fantasy, Drama',
    "Sehr unutilgan dunyoda so'nggi sehrgar shogird izlaydi.",
  ],
  [
    "Ko'k Olov",
    'Aoi Honoo',
    'Action, Shounen, Supernatural',
    "Ko'k olovni boshqara oladigan bola o'z kuchidan qo'rqmaslikni o'rganadi.",
  ],
  [
    "Qahva va Yomg'ir",
    'Coffee to Ame',
    'Drama, Comedy, Romance',
    "Yomg'irli kunlarda ochiladigan kichik qahvaxonada uchrashgan ikki talaba hikoyasi.",
  ],
  [
    'Soyalar Shahri',
    'Kage no Machi',
    'Supernatural, Action, Mystery',
    "Tunda soyalar jonlanadigan shaharda detektiv qiz sirli yo'qolishlarni tergov qiladi.",
  ],
  [
    'Bulutlar Ortida',
    'Kumo no Mukou',
    'Fantasy, Drama',
    'Bulutlar ustida suzuvchi orolga yetib borish uchun aka-uka havo kemasi quradi.',
  ],
  [
    'Kichik Robot Pako',
    'Chiisana Robotto Pako',
    'Comedy, Shounen',
    "Quloqsiz, ammo juda mehribon kichik robot Pako qo'shnilariga yordam berishga shoshadi.",
  ],
  [
    "Samuray Bog'i",
    'Samurai no Niwa',
    'Action, Drama',
    "Qarib qolgan samuray bog'ini talonchilardan himoya qilish uchun oxirgi marta qilich oladi.",
  ],
  [
    'Sharpa Kutubxonasi',
    'Yuurei Toshokan',
    'Supernatural, Comedy',
    'Yarim tunda ochiladigan kutubxonada kitobxonlar emas, sharpalar navbatda turadi.',
  ],
  [
    'Dengiz Qizi',
    'Umi no Musume',
    'Fantasy, Drama',
    "Dengizdan chiqqan sirli qiz baliqchi bolaga o'z xalqining taqdirini ochib beradi.",
  ],
  [
    'Zarba!',
    'Dageki!',
    'Shounen, Comedy, Action',
    "Hech qachon g'alaba qozonmagan maktab beysbol jamoasi yangi murabbiy bilan chempionlikka intiladi.",
  ],
  [
    'Qor Malikasi Sirlari',
    'Yuki no Joou no Himitsu',
    'Fantasy, Supernatural',
    "Abadiy qish qoplagan saltanatda malika o'z sehrining ildizini qidiradi.",
  ],
  [
    'Ninja Oshpaz',
    'Ninja Ryourinin',
    'Comedy, Action',
    "Iste'fodagi ninja ramen do'koni ochadi, ammo eski dushmanlari mijoz bo'lib kela boshlaydi.",
  ],
  [
    'Vaqt Sayyohi',
    'Toki no Tabibito',
    'Drama, Supernatural, Sci-Fi',
    "Eski soat orqali o'tmishga qaytgan qiz bir xatoni tuzatmoqchi bo'ladi.",
  ],
  [
    'Ajdarho Tuxumi',
    'Ryuu no Tamago',
    'Fantasy, Shounen',
    "Cho'pon bola tog'da topgan tuxumdan kichkina ajdarho chiqadi.",
  ],
  [
    'Kechki Poyezd',
    'Yoru no Densha',
    'Drama',
    "Har kecha oxirgi poyezdda uchrashadigan notanish yo'lovchilar hikoyalari.",
  ],
  [
    'Mushuk Kafe',
    'Neko Kafe',
    'Comedy',
    "Mushuklar egasini o'zlari tanlaydigan g'alati kafe va uning sodda xodimi.",
  ],
  [
    "Po'lat Qanotlar",
    'Hagane no Tsubasa',
    'Action, Shounen, Sci-Fi',
    "Uchuvchilar akademiyasining eng yosh kursanti po'lat qanotli mashinani boshqarishga jur'at etadi.",
  ],
  [
    'Unutilgan Ibodatxona',
    'Wasurerareta Jinja',
    'Supernatural, Fantasy',
    "O'rmon ichidagi unutilgan ibodatxonaning ruhi shahar bolalaridan yordam so'raydi.",
  ],
  [
    'Gitarachi Qiz',
    'Gitaa Shoujo',
    'Drama, Comedy',
    "Uyatchan qiz maktab festivalida o'z qo'shig'ini ijro etish uchun guruh yig'adi.",
  ],
  [
    'Qizil Oy Ovchilari',
    'Akai Tsuki no Karyuudo',
    'Action, Supernatural, Shounen',
    'Qizil oy chiqqan tunlarda yirtqich maxluqlarga qarshi ovchilar otryadi jangga kiradi.',
  ],
  [
    'Sehrli Bozor',
    'Mahou no Ichiba',
    'Fantasy, Comedy',
    "Faqat to'lin oyda ochiladigan bozorda savdogar bola istaklar sotadi.",
  ],
  [
    "Tog' Cho'qqisi",
    'Yama no Itadaki',
    'Drama, Action',
    "Ikki do'st bolalikdagi va'dasini bajarish uchun eng baland cho'qqiga chiqadi.",
  ],
  [
    'Oltin Baliq',
    'Kin no Sakana',
    'Fantasy, Comedy',
    'Uch istakni bajaradigan oltin baliq juda injiq chiqib qoladi.',
  ],
  [
    'Jimjit Shahar',
    'Shizuka na Machi',
    'Drama, Supernatural, Mystery',
    "Bir kuni ertalab butun shahar aholisi ovozini yo'qotadi, faqat bitta bola gapira oladi.",
  ],
  [
    'Kosmik Pochta',
    'Uchuu Yuubin',
    'Comedy, Shounen, Fantasy',
    'Galaktikaning eng chekka sayyoralariga xat tashiydigan pochtachi qizning sarguzashtlari.',
  ],
];

/**
 * The position is the team's id minus one and also picks its people from PEOPLE, so the two lists
 * must stay in the same order. The logo flag only decides whether the team row gets a logo address
 * built from the slug.
 */
const TEAMS: Array<{
  name: string;
  slug: string;
  description: string;
  verified: boolean;
  logo: boolean;
  telegram: string;
}> = [
  {
    name: 'AniVoice Uz',
    slug: 'anivoice',
    description: "O'zbek tilidagi eng faol fandub jamoalaridan biri: har hafta yangi qismlar.",
    verified: true,
    logo: true,
    telegram: '@anivoice_uz',
  },
  {
    name: 'Tenvarok Dub',
    slug: 'tenvarok-dub',
    description: 'Jangovar va fantastik animelarni sifatli ovozda taqdim etamiz.',
    verified: true,
    logo: true,
    telegram: '@tenvarok_dub',
  },
  {
    name: 'Ovozli Olam',
    slug: 'ovozli-olam',
    description: 'Kulgili va hayotiy animelar ixlosmandlari uchun.',
    verified: false,
    logo: true,
    telegram: '@ovozli_olam',
  },
  {
    name: 'Sakura Sado',
    slug: 'sakura-sado',
    description: 'Drama va romantik animelarni qalb bilan ovozlashtiramiz.',
    verified: true,
    logo: false,
    telegram: '@sakura_sado',
  },
  {
    name: 'Kitsune Studio',
    slug: 'kitsune-studio',
    description: "Sirli va mistik hikoyalar ustasi bo'lgan yosh jamoa.",
    verified: false,
    logo: false,
    telegram: '@kitsune_studio_uz',
  },
  {
    name: 'Yangi Nafas',
    slug: 'yangi-nafas',
    description: 'Yangi boshlagan, lekin katta orzulari bor jamoa.',
    verified: false,
    logo: true,
    telegram: '@yangi_nafas',
  },
];

/** Team people: [stage name, role, account name or null, bio]. The first of each team is its owner. */
const PEOPLE: Array<Array<[string, string, string | null, string | null]>> = [
  [
    ['Nevora San', 'owner', 'owner', 'Jamoa asoschisi, bosh rejissyor va dublyor.'],
    ['Akmal Voice', 'dubber_male', 'akmal', "Bosh qahramonlar ovozi: Shamol Qilichi, Ko'k Olov."],
    ['Zarina', 'dubber_female', 'zarina', 'Yumshoq va kuchli ovoz, qahramon qizlar ijrochisi.'],
    ['Sardor Tarjimon', 'translator', 'sardor', 'Yapon va ingliz tillaridan tarjima.'],
    ['Jasur Montaj', 'timer', 'jasur', 'Tayming, ovoz balansi va montaj.'],
    ['Bekzod', 'uploader', null, null],
  ],
  [
    ['Temur Dub', 'owner', 'temur', 'Tenvarok Dub rahbari.'],
    ['Rustam Bass', 'dubber_male', 'rustam', 'Yovuz qahramonlar va keksa ustozlar ovozi.'],
    ['Madina Nur', 'dubber_female', 'madina', null],
    ['Otabek', 'translator', null, 'Subtitrlardan badiiy tarjima.'],
    ['Laylo Mix', 'timer', null, 'Ovozni tozalash va miksing.'],
  ],
  [
    ['Dilnoza', 'owner', 'dilnoza', 'Kulgili sahnalar ustasi.'],
    ['Shoxrux Kulgi', 'dubber_male', null, 'Komediya janri ovozi.'],
    ['Gulnora', 'dubber_female', null, null],
    ['Anvar Til', 'translator', null, null],
  ],
  [
    ['Sevara Sakura', 'owner', 'sevara', 'Drama va romantika.'],
    ['Malika Ovoz', 'dubber_female', null, "Ta'sirli sahnalarning ovozi."],
    ['Farhod', 'dubber_male', null, null],
    ['Nodira', 'timer', null, 'Tayming va subtitrlar.'],
  ],
  [
    ['Kitsune Aka', 'owner', 'kitsune', null],
    ["Ulug'bek", 'dubber_male', null, 'Mistik hikoyalar hikoyachisi.'],
    ['Shahnoza', 'translator', null, null],
  ],
  [
    ['Doston', 'owner', 'doston', 'Yangi jamoa, katta orzular.'],
    ['Kamola', 'dubber_female', null, null],
    ['Sanjar', 'timer', null, null],
  ],
];

/**
 * These accounts get no password hash. They exist to write comments, which find them by name
 * through the userIds map.
 */
const VIEWERS = ['anime_fan', 'sakura_uz', 'shohruh', 'kamola_k', 'otaku_tash', 'mohira'];

const EPISODE_TITLES = [
  'Boshlanish',
  "Yangi do'st",
  'Sirli xat',
  "Qorong'i o'rmon",
  'Katta jang',
  'Uchrashuv',
  "Va'da",
  'Qaytish',
  'Yashirin kuch',
  "So'nggi imkoniyat",
  'Bayram kechasi',
  'Tush',
];

const COMMENTS = [
  "Ovoz berish zo'r chiqibdi, ayniqsa bosh qahramon ovozi juda mos!",
  'Tayming biroz kechikyapti, lekin umuman yaxshi.',
  "Eng sevimli animemni o'zbek tilida ko'rish juda yoqimli. Rahmat!",
  "Dublyorka ovozi ajoyib, his-tuyg'ular to'liq berilgan.",
  'Keyingi qismlarni intizorlik bilan kutamiz!',
  'Ovoz sifati yaxshi, fondagi musiqa biroz baland.',
  'Tarjima juda jonli chiqqan, hazillar ham tushunarli.',
  "Birinchi qismdan keyin to'xtay olmadim :)",
  'Yovuz qahramon ovozi haqiqiy shedevr.',
  "O'rtacha, ba'zi joylarda ovoz aniq eshitilmaydi.",
];

/**
 * Read in order from a starting point that moves with the team id, so teams next to each other do
 * not open with the same message. Team 1 starts at the second entry.
 */
const CHAT = [
  'Salom jamoa! Bugun kechqurun yozuvni boshlaymizmi?',
  '3-qism tarjimasi tayyor, papkaga yukladim.',
  'Mikrofonni yangiladim, endi shovqin kamroq.',
  "Montajda intro qismini qisqartirdim, ko'rib chiqinglar.",
  'Zarina, 5-sahnadagi qichqiriqni yana bir marta yozib bera olasanmi?',
  "Tekshiruvdan o'tdi, ertaga chiqaramiz!",
  "Kim shanba kuni bo'sh? Uchta qism navbatda turibdi.",
  "Tomoshabinlar izohlarida tayming haqida yozishibdi, to'g'rilayman.",
];

/**
 * Taken in turn by the task's position on the board; a null leaves that task without a note.
 */
const TASK_NOTES = [
  "Qo'shiq qismini ham tarjima qilish kerak.",
  'Fondagi shovqinni tozalash.',
  "Tomoshabinlar so'rovi bo'yicha tezlashtirish.",
  null,
  "Ikkinchi dublyorka kerak bo'ladi.",
  null,
];

/** A small deterministic generator (mulberry32). */
function random(seed: number) {
  // The generator's whole state is this one unsigned 32-bit number, so equal seeds give equal
  // sequences.
  let a = seed >>> 0;
  const next = () => {
    // The unsigned shift wraps the sum back to 32 bits; without it the state would keep growing
    // past the range that the mixing below works on.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where ordinary multiplication would
    // round large results and change the sequence. The `| 1` makes the factor odd, so it is never
    // zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value non-negative before it is divided by 2^32. The result is
    // at least 0 and always below 1, which int and pick rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included. For int(3, 12) the product lies in 0 up to but not including 10, so
    // the floor gives 0 to 9 and the result 3 to 12.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: index 0 of an empty list is undefined, and the assertion hides
    // that from the type checker.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

/**
 * Apostrophes are dropped before other characters become hyphens, so an Uzbek letter written with
 * one does not split the word: "Ko'k Olov" becomes kok-olov, not ko-k-olov. A run of other
 * characters gives a single hyphen, and hyphens at the ends are cut, so "Zarba!" becomes zarba.
 * Text with no Latin letters or digits gives an empty string.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[ʻʼ‘’'`]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Builds the demo data set; password hashes are computed here. */
export async function buildDemoData(options: SeedOptions): Promise<DemoData> {
  // One generator serves the whole build. Adding, removing or moving a draw changes the values
  // drawn after it, and with them the rest of the catalogue.
  const rng = random(20260101);
  // Read once, so that all dates in the set are measured from the same instant.
  const now = (options.now ?? new Date()).getTime();
  const streams = options.streams ?? committedStreams;
  // Takes minutes, which is why the callers write days as 60 * 24 * days. The result is an ISO
  // string in UTC.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Zero or a negative count still gives one title, and the same holds for teams below. The team
  // draws further on need at least one team to choose from.
  const titleCount = Math.max(1, options.titles ?? TITLES.length);
  const teamCount = Math.max(1, options.teams ?? TEAMS.length);

  // Rows are only ever appended, and an id is the list's length plus one at that moment, so ids
  // run from 1 without gaps. Removing or reordering rows during the build would break the links
  // that use them.
  const data: DemoData = {
    users: [],
    fandubs: [],
    animes: [],
    episodes: [],
    releases: [],
    members: [],
    comments: [],
    favorites: [],
    history: [],
    messages: [],
    tasks: [],
  };

  // Accounts: the three demo sign-ins, then team people and viewers who cannot sign in.
  const [viewerHash, ownerHash, adminHash] = await Promise.all([
    hashPassword(options.passwords.viewer),
    hashPassword(options.passwords.owner),
    hashPassword(options.passwords.admin),
  ]);
  // Maps an account name to its user id; team members, comments and the viewer's library find
  // their users through it.
  const userIds = new Map<string, number>();
  // Adds the row and returns its id. It does not look for an existing name, so callers that may
  // meet one twice check userIds first.
  const addUser = (username: string, fields: Partial<DemoData['users'][number]> = {}) => {
    const id = data.users.length + 1;
    // The given fields are spread last, so they override the defaults; an account added without a
    // password hash keeps null. The creation date moves one hour closer to now with each id, so
    // accounts sorted by date are also in id order.
    data.users.push({
      id,
      username,
      email: null,
      password_hash: null,
      role: 'user',
      requires_2fa: false,
      avatar_url: id % 3 === 0 ? null : `/img/avatars/${slugify(username)}.svg`,
      preferred_fandub_id: null,
      default_quality: null,
      created_at: ago(60 * 24 * 90 - id * 60),
      ...fields,
    });
    // Must be recorded for each account, or a later lookup of the name would miss it.
    userIds.set(username, id);
    return id;
  };
  addUser(DEMO_USERNAMES.viewer, { email: DEMO_EMAILS.viewer, password_hash: viewerHash });
  // Must come before the teams are built. The first team's owner then finds this account by name
  // and reuses it, keeping its hash and second-factor setting.
  addUser(DEMO_USERNAMES.owner, {
    email: DEMO_EMAILS.owner,
    password_hash: ownerHash,
    role: 'fandub_admin',
    requires_2fa: true,
  });
  addUser(DEMO_USERNAMES.admin, { email: DEMO_EMAILS.admin, password_hash: adminHash, role: 'superadmin' });

  // Teams and their people.
  for (let t = 0; t < teamCount; t++) {
    // Teams past the hand-written list get numbered values. For t = 6 that is "Jamoa 7" with the
    // slug jamoa-7, and a logo because 6 is even.
    const template = TEAMS[t] ?? {
      name: `Jamoa ${t + 1}`,
      slug: `jamoa-${t + 1}`,
      description: 'Demo jamoa.',
      verified: false,
      logo: t % 2 === 0,
      telegram: `@jamoa_${t + 1}`,
    };
    // Filler people also start with an owner who has an account name, so a filler team gets an
    // owner id and a chat sender like the others.
    const people = PEOPLE[t] ?? [
      [`Rahbar ${t + 1}`, 'owner', `rahbar${t + 1}`, null],
      [`Dublyor ${t + 1}`, 'dubber_male', null, null],
      [`Dublyorka ${t + 1}`, 'dubber_female', null, null],
    ];
    const fandubId = t + 1;
    // Filled in while the members are walked, which is why the team's own row is added after the
    // loop.
    let ownerId: number | null = null;
    for (const [stageName, role, account, bio] of people) {
      let userId: number | null = null;
      if (account) {
        // An account that already exists is reused with its role unchanged; the role chosen here
        // applies only to a newly added one. People with a null account skip this and keep a null
        // user id.
        userId =
          userIds.get(account) ?? addUser(account, { role: role === 'owner' ? 'fandub_admin' : 'user' });
      }
      if (role === 'owner') ownerId = userId;
      const isVoice = role === 'dubber_male' || role === 'dubber_female';
      // Inside this literal the list's length is still the number of earlier members. The first
      // member therefore gets id 1 and sample 0, and the members with ids 4, 8 and so on have no
      // avatar. A voiced-episode count is drawn only for voices and owners, so changing a role
      // also shifts later random values.
      data.members.push({
        id: data.members.length + 1,
        fandub_id: fandubId,
        user_id: userId,
        role,
        stage_name: stageName,
        bio,
        sample_audio_url:
          isVoice || (role === 'owner' && t === 0) ? SAMPLES[data.members.length % SAMPLES.length]! : null,
        avatar_url: data.members.length % 4 === 3 ? null : `/img/avatars/${slugify(stageName)}.svg`,
        voiced_episodes_count: isVoice || role === 'owner' ? rng.int(4, 120) : 0,
        created_at: ago(60 * 24 * 60 - data.members.length * 90),
      });
    }
    data.fandubs.push({
      id: fandubId,
      name: template.name,
      slug: template.slug,
      description: template.description,
      logo_url: template.logo ? `/img/logos/${template.slug}.svg` : null,
      banner_url: null,
      telegram_channel: template.telegram,
      is_verified: template.verified ? 1 : 0,
      owner_id: ownerId,
      created_at: ago(60 * 24 * 120 - t * 600),
    });
  }
  // Added after the team people, so the viewers' ids depend on how many of those have accounts.
  for (const name of VIEWERS) addUser(name);

  // Owners count as voices here. Names come in member order, so the first team gives Nevora San,
  // Akmal Voice, Zarina.
  const voicesOf = (fandubId: number) =>
    data.members
      .filter((m) => m.fandub_id === fandubId && ['dubber_male', 'dubber_female', 'owner'].includes(m.role))
      .map((m) => m.stage_name);
  // Gives the first member with the role, or null when the team has nobody for it, which leaves
  // that place on a task empty.
  const crewOf = (fandubId: number, role: string) =>
    data.members.find((m) => m.fandub_id === fandubId && m.role === role)?.stage_name ?? null;
  // Six patterns are repeated by team id: team 1 has 1080p and 480p, and team 7 has the same
  // again.
  const resolutionsOf = (fandubId: number) =>
    ([['1080p', '480p'], ['720p'], ['1080p'], ['720p', '1080p'], ['480p'], ['720p']] as const)[
      (fandubId - 1) % 6
    ]!;

  // Titles, episodes and releases.
  const teamTitles = new Map<number, number[]>();
  // Everything belonging to a title is made in one pass, so its episodes and releases have
  // consecutive ids.
  for (let i = 0; i < titleCount; i++) {
    const [title, original, genres, description] = TITLES[i] ?? [
      `Demo sarlavha ${i + 1}`,
      `Demo Title ${i + 1}`,
      rng.pick(['Action, Shounen', 'Drama', 'Comedy, Fantasy']),
      'Yuklama sinovi uchun yaratilgan sarlavha.',
    ];
    // Ids follow the list position; the viewer's library below refers to titles by these numbers.
    const animeId = i + 1;
    const slug = TITLES[i] ? slugify(title) : `demo-sarlavha-${i + 1}`;
    const episodeCount = rng.int(3, 12);
    // True for about 55 titles in 100.
    const ongoing = rng.next() < 0.55;
    // The year steps through 2014 to 2026: i = 1 gives 2021 and i = 2 gives 2014 + 14 % 13 = 2015.
    // Popularity falls by 1000 per title with at most 400 added, so the random part never changes
    // the order. An ongoing title announces 1 to 12 episodes more than it has rows for.
    data.animes.push({
      id: animeId,
      title,
      original_title: original,
      slug,
      description,
      poster_url: `/img/posters/${slug}.svg`,
      banner_url: `/img/banners/${slug}.svg`,
      release_year: 2014 + ((i * 7) % 13),
      genres,
      genre_list: genres.split(',').map((g) => g.trim()),
      status: ongoing ? 'ongoing' : 'completed',
      total_episodes: ongoing ? episodeCount + rng.int(1, 12) : episodeCount,
      popularity: (titleCount - i) * 1000 + rng.int(0, 400),
      created_at: ago(60 * 24 * 100 - i * 120),
    });

    // One to three teams; the first team voices most titles so its studio and page are full.
    const teams = new Set<number>();
    // Applies to two titles in three. Being added first matters, because the first team in the set
    // is treated below as the one that leads the title.
    if (i % 3 !== 2) teams.add(1);
    const wanted = rng.int(1, 3);
    // The set ignores a team drawn twice, so the loop draws until enough different ones are in.
    // Capping the goal at teamCount is what lets it end: with two teams and a wish for three it
    // stops at two.
    while (teams.size < Math.min(wanted, teamCount)) teams.add(rng.int(1, teamCount));
    // Keeps the reverse lookup, from team to its titles, which the production boards use.
    for (const team of teams) teamTitles.set(team, [...(teamTitles.get(team) ?? []), animeId]);

    // Newest episodes of an ongoing title may not be voiced yet.
    const unreleased = ongoing && episodeCount > 3 ? rng.int(0, 1) : 0;
    for (let n = 1; n <= episodeCount; n++) {
      const episodeId = data.episodes.length + 1;
      // Pictures alternate by title and episode. With i = 0, episode 1 shows clip-2 and episode 2
      // shows clip-1.
      const picture = CLIPS[(i + n) % CLIPS.length]!.picture;
      // The length is taken from team 1's stream and stands for all teams, so a streams function
      // must give one length per picture whatever the team. A title is set only when i + n divides
      // by 3; other episodes have null.
      data.episodes.push({
        id: episodeId,
        anime_id: animeId,
        episode_number: n,
        title: (i + n) % 3 === 0 ? EPISODE_TITLES[(i + n) % EPISODE_TITLES.length]! : null,
        duration_seconds: streams(picture, 1).seconds,
      });
      // Comes after the episode row is added, so a held-back episode still exists but has no
      // release. With 8 episodes and 1 held back, only episode 8 stops here.
      if (n > episodeCount - unreleased) continue;
      // Sorting a copy puts release ids in team order while the set keeps its own order, whose
      // first entry is the leading team. For a set filled as 5 then 2, releases are made for 2
      // first, yet 5 is the leader and skips no voiced episode.
      for (const team of [...teams].sort((a, b) => a - b)) {
        // Later teams are still catching up on the last episodes.
        if (team !== [...teams][0] && n > episodeCount - rng.int(0, 2)) continue;
        const resolutions = resolutionsOf(team);
        const voices = voicesOf(team);
        // Only the first two titles are released in all of a team's resolutions; the others get
        // the first one in its list.
        const count = i < 2 ? resolutions.length : 1;
        for (let r = 0; r < count; r++) {
          // Resolutions of one team's episode share the same stream address and differ in the
          // label, views and id. Dates step back three days per episode: the last episode is three
          // days old plus 30 minutes per team id.
          data.releases.push({
            id: data.releases.length + 1,
            episode_id: episodeId,
            fandub_id: team,
            stream_url: streams(picture, team).url,
            telegram_file_id: null,
            resolution: resolutions[r]!,
            voice_actors: voices.length ? voices.slice(0, 3).join(', ') : null,
            views_count: rng.int(20, 4000),
            created_at: ago(60 * 24 * (episodeCount - n + 1) * 3 + team * 30),
          });
        }
      }
    }

    // Comments on most titles, newest first when listed.
    if (i % 6 !== 5) {
      const commenters = [...VIEWERS, 'akmal', 'zarina', 'rustam', 'dilnoza'];
      for (let c = 0; c < rng.int(1, 5); c++) {
        // The ratings lean high because of repeated values in the list: three 5s, two 4s, a 3 and
        // a 2, which average 4.
        data.comments.push({
          id: data.comments.length + 1,
          anime_id: animeId,
          user_id: userIds.get(rng.pick(commenters))!,
          rating: rng.pick([5, 5, 4, 4, 3, 5, 2]),
          text: rng.pick(COMMENTS),
          created_at: ago(rng.int(30, 60 * 24 * 20)),
        });
      }
    }
  }

  // Studio chat of every team from its members with accounts.
  for (const team of data.fandubs) {
    // Only members with an account can be senders, since a message row needs a user id.
    const senders = data.members
      .filter((m) => m.fandub_id === team.id && m.user_id !== null)
      .map((m) => m.user_id!);
    // Without senders the remainder below would have no valid index, so such a team gets no chat.
    if (senders.length === 0) continue;
    const count = rng.int(4, 8);
    for (let k = 0; k < count; k++) {
      // The senders take turns, and k runs from oldest to newest. With 4 messages in team 1 the
      // first is 4 * 47 + 5 = 193 minutes old and the last 52.
      data.messages.push({
        id: data.messages.length + 1,
        fandub_id: team.id,
        user_id: senders[k % senders.length]!,
        text: CHAT[(k + team.id) % CHAT.length]!,
        created_at: ago((count - k) * 47 + team.id * 5),
      });
    }
  }

  // Production boards: upcoming episodes of each team's titles, spread over all stages.
  for (const team of data.fandubs) {
    const titles = teamTitles.get(team.id) ?? [];
    // At most two tasks per title. A team without titles gets a count of 0, so the divisions by
    // titles.length in the loop are never reached.
    const count = Math.min(titles.length * 2, team.id === 1 ? 9 : rng.int(5, 7));
    for (let k = 0; k < count; k++) {
      const animeId = titles[k % titles.length]!;
      // Counts the title's episode rows, including those without a release, so a task never names
      // an episode that already has a row.
      const released = data.episodes.filter((e) => e.anime_id === animeId).length;
      const stage: Stage = STAGES[k % STAGES.length]!;
      // Drawn once and used for both dates, so a new task shows as not changed since it was made.
      const updated = ago(rng.int(10, 60 * 24 * 7));
      // Each further round through the titles moves one episode on: with 4 titles, tasks 0 to 3
      // are for the next episode and 4 to 7 for the one after. Names appear as the work advances,
      // with voices left out during translation and the timer filled in only for the last stages.
      // Due dates are two days apart, starting two days from now.
      data.tasks.push({
        id: data.tasks.length + 1,
        fandub_id: team.id,
        anime_id: animeId,
        episode_number: released + 1 + Math.floor(k / titles.length),
        stage,
        translator_name: crewOf(team.id, 'translator'),
        dubber_male_name: stage === 'translation' ? null : crewOf(team.id, 'dubber_male'),
        dubber_female_name: stage === 'translation' ? null : crewOf(team.id, 'dubber_female'),
        timer_name:
          stage === 'mixing_sound' || stage === 'review' || stage === 'published'
            ? crewOf(team.id, 'timer')
            : null,
        script_text: null,
        audio_draft_url: null,
        notes: TASK_NOTES[k % TASK_NOTES.length]!,
        due_date: new Date(now + (k + 1) * 2 * 86_400_000).toISOString().slice(0, 10),
        created_at: updated,
        updated_at: updated,
      });
    }
  }

  // The viewer's library: a few favourites and positions.
  const viewerId = userIds.get(DEMO_USERNAMES.viewer)!;
  // The filter drops ids beyond a small catalogue, so no favourite points to a title that was not
  // made.
  for (const [k, animeId] of [1, 3, 5].filter((id) => id <= titleCount).entries()) {
    data.favorites.push({ user_id: viewerId, anime_id: animeId, created_at: ago(60 * (k + 1)) });
  }
  for (const [k, animeId] of [1, 2, 4].filter((id) => id <= titleCount).entries()) {
    // Picks episode 2, then 1, then 2. Each title has at least 3 episodes, so both numbers exist.
    const episode = data.episodes.find((e) => e.anime_id === animeId && e.episode_number === 2 - (k % 2));
    const release = episode && data.releases.find((r) => r.episode_id === episode.id);
    if (!episode || !release) continue;
    // The positions are 30, 50 and 70 percent of the episode. With the committed clips that is 9
    // of 30 seconds, 15 of 30, and 16 of 24 after rounding down.
    data.history.push({
      user_id: viewerId,
      release_id: release.id,
      progress_seconds: Math.floor(episode.duration_seconds * (0.3 + 0.2 * k)),
      updated_at: ago(30 * (k + 1)),
    });
  }

  // One more account in the first team, who signs in: the team is several accounts, each with
  // the role its member row gives it (an uploader publishes, but does not manage the team). Made
  // last, so every other row keeps its id. Its tile has no picture of its own: the account's shows.
  const memberId = addUser(DEMO_USERNAMES.member, {
    password_hash: options.passwords.member ? await hashPassword(options.passwords.member) : null,
  });
  // Added after the chat and the boards are built, so this person appears in neither. It takes no
  // random draws, and so leaves the generated values as they are.
  data.members.push({
    id: data.members.length + 1,
    fandub_id: 1,
    user_id: memberId,
    role: 'uploader',
    stage_name: 'Nilufar',
    bio: 'Montaj tekshiruvi va epizodlarni chiqarish.',
    sample_audio_url: null,
    avatar_url: null,
    voiced_episodes_count: 0,
    created_at: ago(60 * 24 * 10),
  });

  // Nothing has been stored yet at this point; the caller decides what to do with the rows.
  return data;
}

/** Fills an empty database with the demo data. Returns false when it already held data. */
export async function seedIfEmpty(repo: Repository, options: SeedOptions): Promise<boolean> {
  // Checked before building, so a start on a filled database skips the password hashing and the
  // whole build. The import's own answer is passed on as the result.
  if (!(await repo.isEmpty())) return false;
  // Another node starting at the same time may fill it first.
  return repo.importDemoData(await buildDemoData(options));
}

import { foldText } from './text';

describe('the search key', () => {
  it.each([
    // Every apostrophe of oʻ and gʻ, and none at all, read alike.
    ["Ko'k Olov", 'kok olov'],
    ['Koʻk Olov', 'kok olov'],
    ['Koʼk Olov', 'kok olov'],
    ['Ko‘k Olov', 'kok olov'],
    ['Ko’k Olov', 'kok olov'],
    ['Ko`k Olov', 'kok olov'],
    ['Kok Olov', 'kok olov'],
    // Cyrillic in the official Latin spelling, any case.
    ['Кўк олов', 'kok olov'],
    ['КЎК ОЛОВ', 'kok olov'],
    ['ғалаба', 'galaba'],
    ['Шамол Қиличи', 'shamol qilichi'],
    ['чироқ', 'chiroq'],
    ['ҳаёт', 'hayot'],
    ['Ёмғир', 'yomgir'],
    ['юлдуз', 'yulduz'],
    ['ярим', 'yarim'],
    ['хат', 'xat'],
    ['маъно', 'mano'],
    // е: "ye" at a word's start and after a vowel, "e" inside a word after a consonant.
    ['ер', 'yer'],
    ['Елка', 'yelka'],
    ['шамол ерга', 'shamol yerga'],
    ['келди', 'keldi'],
    ['оила ва иев', 'oila va iyev'],
    // ц: "s" at a word's start and after a consonant, "ts" after a vowel.
    ['цирк', 'sirk'],
    ['милиция', 'militsiya'],
    ['концерт', 'konsert'],
    // Mixed scripts and case in one text.
    ['Кўк Olov', 'kok olov'],
    // Latin text keeps its letters; only case, accents, apostrophes and spacing go.
    ['Shamol  Qilichi ', 'shamol qilichi'],
    ['Tenvarok Dub', 'tenvarok dub'],
    ['Çiroq şamol', 'chiroq shamol'],
    ['Café', 'cafe'],
    ['ＫＯＫ', 'kok'],
    ["'", ''],
  ])('of %j is %j', (text, key) => {
    expect(foldText(text)).toBe(key);
  });

  it('is the same for a text and its key, so a stored key matches its own name', () => {
    for (const text of ["Ko'k Olov", 'Кўк олов', 'Ёмғир ерга', 'militsiya']) {
      expect(foldText(foldText(text))).toBe(foldText(text));
    }
  });
});

// The mapping units of the demo geology: the real stratigraphic column of the Eilat - Timna area,
// from the Precambrian of the Eilat massif to the Quaternary fill of the Arava.

export interface MapUnit {
  /** Stratigraphic symbol ("s"). */
  symbol: string;
  nameHe: string;
  nameEn: string;
  /**
   * Free text that the compiler does not compare between entries, so units of one group must
   * repeat the same string exactly, as the strata with orders 60, 62 and 64 do.
   */
  group: string;
  /**
   * Given in Hebrew only, like the group and the age; the name is the one property that also has
   * an English form.
   */
  lithology: string;
  /**
   * A label for display, not something to sort by: some entries span two ages joined by a dash,
   * and neighbouring units can share one. Relative age is carried by `order`.
   */
  age: string;
  /**
   * Written as #RRGGBB. No two units in the three tables below share a colour, which a new entry
   * should preserve so that areas on the map can be told apart.
   */
  color: string;
  /** Legend order ("o"): youngest first, as on the printed legends. */
  order: number;
}

/** A sedimentary unit: it crops out where the height above the basement top is at least `base` metres. */
export interface Stratum extends MapUnit {
  /**
   * The unit's top is not stored: it is the base of the entry before it in `STRATA`. Bases must
   * therefore fall strictly down the list, and the first entry whose base does not exceed the
   * height is the one that crops out. At 700 m, Kmn (730) is too high and Kgr (650) matches, its
   * slice being 80 m thick. The first entry has no upper limit, and the last has base 0, so a
   * negative height matches no stratum and means basement.
   */
  base: number;
}

/**
 * These strings are shared so that entries meant to carry the same text cannot drift apart in
 * spelling. This one is the group of every cover unit.
 */
const quaternary = 'רביעון';
const eilatMassif = 'מסיב אילת';
/**
 * The age of every basement unit, none of which is dated more finely here; their sequence is
 * expressed only by `order`, from 100 to 118.
 */
const precambrian = 'קדם-קמבריון';

/** Quaternary cover: drawn wherever the landscape says so, whatever lies beneath. */
export const COVER = {
  sabkha: { symbol: 'Qsb', nameHe: 'ממלחה', nameEn: 'Sabkha', group: quaternary, lithology: 'טין, גבס ומלח', age: 'הולוקן', color: '#E2E6DE', order: 10 },
  beach: { symbol: 'Qb', nameHe: 'חולות חוף', nameEn: 'Beach sand', group: quaternary, lithology: 'חול וחצץ חופי', age: 'הולוקן', color: '#FFF1A8', order: 12 },
  alluvium: { symbol: 'Al', nameHe: 'סחף', nameEn: 'Alluvium', group: quaternary, lithology: 'חצץ, חול וטין', age: 'הולוקן', color: '#FBF3C4', order: 14 },
  fans: { symbol: 'Qf', nameHe: 'מניפות סחף', nameEn: 'Alluvial fans', group: quaternary, lithology: 'קונגלומרט וחצץ', age: 'פלייסטוקן–הולוקן', color: '#F1DC9C', order: 16 },
} satisfies Record<string, MapUnit>;

/** The sedimentary column, youngest first. */
export const STRATA: readonly Stratum[] = [
  { symbol: 'Qar', nameHe: 'תצורת ערבה', nameEn: 'Arava Formation', group: 'ערבה', lithology: 'קונגלומרט, חול וחוואר', age: 'פלייסטוקן', color: '#E9C58A', order: 20, base: 1500 },
  { symbol: 'Nhz', nameHe: 'תצורת חצבה', nameEn: 'Hazeva Formation', group: 'חצבה', lithology: 'חול, קונגלומרט וחרסית', age: 'מיוקן', color: '#F0B07A', order: 30, base: 1100 },
  { symbol: 'Eav', nameHe: 'חבורת עבדת', nameEn: 'Avdat Group', group: 'עבדת', lithology: 'גיר וצור', age: 'אאוקן', color: '#F0BE5A', order: 40, base: 950 },
  { symbol: 'KTt', nameHe: 'תצורת תקיה', nameEn: 'Taqiye Formation', group: 'הר הצופים', lithology: 'חוואר', age: 'מאסטריכט–פלאוקן', color: '#D3D89A', order: 50, base: 905 },
  { symbol: 'Kgh', nameHe: "תצורת ע'רב", nameEn: 'Ghareb Formation', group: 'הר הצופים', lithology: 'קירטון', age: 'מאסטריכט', color: '#E6E9B2', order: 52, base: 860 },
  { symbol: 'Kms', nameHe: 'תצורת משאש', nameEn: 'Mishash Formation', group: 'הר הצופים', lithology: 'צור, קירטון ופוספוריט', age: 'קמפן', color: '#C9BB80', order: 54, base: 790 },
  { symbol: 'Kmn', nameHe: 'תצורת מנוחה', nameEn: 'Menuha Formation', group: 'הר הצופים', lithology: 'קירטון', age: 'סנטון', color: '#EEEFC6', order: 56, base: 730 },
  { symbol: 'Kgr', nameHe: 'תצורת גרופית', nameEn: 'Gerofit Formation', group: 'יהודה', lithology: 'גיר ודולומיט', age: 'טורון', color: '#7DB685', order: 60, base: 650 },
  { symbol: 'Kor', nameHe: 'תצורת עורה', nameEn: 'Ora Formation', group: 'יהודה', lithology: 'חוואר, חרסית וגיר', age: 'טורון', color: '#A8CE9E', order: 62, base: 585 },
  { symbol: 'Kha', nameHe: 'תצורת חצרה', nameEn: 'Hazera Formation', group: 'יהודה', lithology: 'דולומיט, גיר וחוואר', age: 'קנומן', color: '#5EA277', order: 64, base: 445 },
  { symbol: 'Kub', nameHe: 'חבורת כורנוב (אבן חול נובית)', nameEn: 'Kurnub Group (Nubian sandstone)', group: 'כורנוב', lithology: 'אבן חול', age: 'קרטיקון תחתון', color: '#DA9C76', order: 70, base: 195 },
  { symbol: 'Cnt', nameHe: 'תצורת נטפים', nameEn: 'Netafim Formation', group: 'ים סוף', lithology: 'דולומיט ואבן חול', age: 'קמבריון', color: '#8DA26A', order: 80, base: 145 },
  { symbol: 'Csh', nameHe: 'תצורת שחורת', nameEn: 'Shehoret Formation', group: 'ים סוף', lithology: 'אבן חול', age: 'קמבריון', color: '#B8946A', order: 82, base: 85 },
  { symbol: 'Ct', nameHe: 'תצורת תמנע', nameEn: 'Timna Formation', group: 'ים סוף', lithology: 'דולומיט, פצלים ומנגן', age: 'קמבריון', color: '#6E8A5C', order: 84, base: 42 },
  { symbol: 'Cas', nameHe: 'תצורת עמודי שלמה', nameEn: 'Amudei Shlomo Formation', group: 'ים סוף', lithology: 'אבן חול ארקוזית', age: 'קמבריון', color: '#CBA271', order: 86, base: 0 },
];

/** Intrusions and dikes of the basement. */
export const BASEMENT = {
  dikes: { symbol: 'pdk', nameHe: 'דייקים', nameEn: 'Dikes', group: eilatMassif, lithology: 'אנדזיט ודולריט', age: precambrian, color: '#7B3A3A', order: 100 },
  timna: { symbol: 'ptm', nameHe: 'קומפלקס תמנע', nameEn: 'Timna igneous complex', group: eilatMassif, lithology: 'מונצוניט וגרניט', age: precambrian, color: '#E48A9C', order: 102 },
  volcanics: { symbol: 'pvl', nameHe: 'סלעי געש פלסיים', nameEn: 'Felsic volcanics', group: eilatMassif, lithology: 'ריוליט ופורפיר', age: precambrian, color: '#C77DB0', order: 104 },
  conglomerate: { symbol: 'pcg', nameHe: 'קונגלומרט אילת', nameEn: 'Elat conglomerate', group: eilatMassif, lithology: 'קונגלומרט', age: precambrian, color: '#B591A9', order: 106 },
  porphyry: { symbol: 'ppg', nameHe: 'גרניט יהושפט', nameEn: 'Yehoshafat granite', group: eilatMassif, lithology: 'גרניט פורפירי', age: precambrian, color: '#F2928A', order: 108 },
  granite: { symbol: 'pgr', nameHe: 'גרניט אילת', nameEn: 'Elat granite', group: eilatMassif, lithology: 'גרניט', age: precambrian, color: '#EC6E6C', order: 110 },
  gabbro: { symbol: 'pmg', nameHe: 'מטגברו שחמון', nameEn: 'Shahmon metagabbro', group: eilatMassif, lithology: 'מטגברו', age: precambrian, color: '#6F8E6E', order: 112 },
  diorite: { symbol: 'pqd', nameHe: 'קוורץ-דיוריט רודד', nameEn: 'Roded quartz diorite', group: eilatMassif, lithology: 'קוורץ-דיוריט', age: precambrian, color: '#D27A97', order: 114 },
  gneiss: { symbol: 'pgn', nameHe: 'גנייס טאבה', nameEn: 'Taba gneiss', group: eilatMassif, lithology: 'גנייס', age: precambrian, color: '#A57CB9', order: 116 },
  schist: { symbol: 'psc', nameHe: 'צפחת אילת', nameEn: 'Elat schist', group: eilatMassif, lithology: 'צפחה ומיגמטיט', age: precambrian, color: '#8E70A8', order: 118 },
} satisfies Record<string, MapUnit>;

/**
 * The union of the property names, such as 'granite', not of the symbols, such as 'pgr'. It stays
 * this narrow because `satisfies` checks the entries without widening the table; a `Record<string,
 * MapUnit>` annotation would turn it into plain `string`. Adding or renaming an entry changes the
 * type with it.
 */
export type BasementKind = keyof typeof BASEMENT;

/** Units of the national 1:200,000 map: the same column merged into groups. */
export interface GeneralUnit {
  /**
   * A code separate from the property name: `scopus` has the key 'Ksc'. It is also a separate set
   * from the detailed symbols, and 'Kub' occurs in both, so the two should not be mixed in one
   * lookup.
   */
  key: string;
  nameHe: string;
  /**
   * Close to the detailed colours but not equal to them: Kurnub is #D99B76 here and #DA9C76 in
   * `STRATA`. Changing one table leaves the other as it was.
   */
  color: string;
}

/**
 * Listed from youngest to oldest, but with no `order` property and no list of the detailed units
 * each entry takes in. Code that merges the column has to supply that link itself, and a stratum
 * added above needs a place in one of these groups.
 */
export const GENERAL_UNITS = {
  quaternary: { key: 'Q', nameHe: 'רביעון', color: '#F8EEC4' },
  neogene: { key: 'N', nameHe: 'ניאוגן', color: '#EEB47E' },
  avdat: { key: 'E', nameHe: 'חבורת עבדת', color: '#EFBB58' },
  scopus: { key: 'Ksc', nameHe: 'חבורת הר הצופים', color: '#E2E4A8' },
  judea: { key: 'Kj', nameHe: 'חבורת יהודה', color: '#6DAA7E' },
  kurnub: { key: 'Kub', nameHe: 'חבורת כורנוב', color: '#D99B76' },
  yamsuf: { key: 'C', nameHe: 'חבורת ים סוף', color: '#A79A6C' },
  basement: { key: 'p', nameHe: 'תשתית קדם-קמברית', color: '#CF86A6' },
} satisfies Record<string, GeneralUnit>;

// Place names of the demo region (places.json): name, second name, latitude, longitude, kind
// (P settlement, T mountain or hill, H watercourse or water body, S site, L area). Positions are
// approximate, good to a few hundred metres.

export type DemoPlace = readonly [name: string, altName: string, lat: number, lon: number, kind: 'P' | 'T' | 'H' | 'S' | 'L'];

/**
 * Latitude comes before longitude in each entry, the reverse of the lon, lat order used for rings
 * and fault lines. Both are plain numbers, so the type check does not notice a swap; a swapped
 * entry would fall outside the sheet bounds and galleryWebp would skip it without an error. List
 * order is also drawing order there: where two labels overlap, the later entry lies on top.
 */
export const DEMO_PLACES: readonly DemoPlace[] = [
  ['אילת', 'Eilat', 29.5577, 34.9519, 'P'],
  ['אילות', 'Eilot', 29.5872, 34.9635, 'P'],
  ['באר אורה', "Be'er Ora", 29.7115, 34.9975, 'P'],
  ['אליפז', 'Elifaz', 29.7942, 35.0093, 'P'],
  ['סמר', 'Samar', 29.8317, 35.0272, 'P'],
  ['יטבתה', 'Yotvata', 29.8969, 35.0594, 'P'],
  ['גרופית', 'Grofit', 29.9395, 35.0639, 'P'],
  ['קטורה', 'Ketura', 29.97, 35.0608, 'P'],
  ['עקבה', 'Aqaba', 29.5267, 35.0078, 'P'],
  ['הר שלמה', 'Har Shlomo', 29.5655, 34.8875, 'T'],
  ['הר יואש', "Har Yo'ash", 29.5897, 34.8796, 'T'],
  ['הר צפחות', 'Har Tsfahot', 29.5428, 34.9213, 'T'],
  ['הר חזקיהו', 'Har Hizkiyahu', 29.6022, 34.8745, 'T'],
  ['הר עמרם', 'Har Amram', 29.6472, 34.9263, 'T'],
  ['הר שחורת', 'Har Shehoret', 29.6228, 34.9311, 'T'],
  ['הר רחבעם', "Har Rehav'am", 29.7425, 34.9142, 'T'],
  ['הר תמנע', 'Har Timna', 29.7765, 34.947, 'T'],
  ['הר ברך', 'Har Berekh', 29.845, 34.925, 'T'],
  ['נחל שלמה', 'Nahal Shlomo', 29.5635, 34.9305, 'H'],
  ['נחל נטפים', 'Nahal Netafim', 29.5582, 34.8738, 'H'],
  ['נחל רודד', 'Nahal Roded', 29.5985, 34.9322, 'H'],
  ['נחל שחורת', 'Nahal Shehoret', 29.6262, 34.9452, 'H'],
  ['נחל עמרם', 'Nahal Amram', 29.6555, 34.9605, 'H'],
  ['נחל רחם', 'Nahal Raham', 29.7152, 34.9535, 'H'],
  ['נחל תמנע', 'Nahal Timna', 29.7838, 34.9805, 'H'],
  ['נחל שחרות', 'Nahal Shaharut', 29.8975, 34.9105, 'H'],
  ['מפרץ אילת', 'Gulf of Eilat', 29.515, 34.955, 'H'],
  ['אגם תמנע', 'Timna Lake', 29.7745, 34.9712, 'H'],
  ['עמודי עמרם', 'Amudei Amram', 29.6535, 34.9395, 'S'],
  ['הקניון האדום', 'HaKanyon HaAdom', 29.7005, 34.8895, 'S'],
  ['עמודי שלמה', 'Amudei Shlomo', 29.7685, 34.9652, 'S'],
  ['הפטרייה', 'HaPitriya', 29.7935, 34.9565, 'S'],
  ['הקשתות', 'HaKshatot', 29.7695, 34.9335, 'S'],
  ['מכרות הנחושת העתיקים', 'Timna copper mines', 29.7615, 34.9805, 'S'],
  ['שמורת חוף האלמוגים', 'Coral Beach Reserve', 29.5082, 34.9205, 'S'],
  ['תצפית הר יואש', "Har Yo'ash lookout", 29.5905, 34.8835, 'S'],
  ['הרי אילת', 'Eilat Mountains', 29.61, 34.9, 'L'],
  ['בקעת תמנע', 'Timna Valley', 29.782, 34.958, 'L'],
  ['הערבה', 'Arava', 29.76, 35.04, 'L'],
  ['עברונה', 'Avrona', 29.675, 35.02, 'L'],
  ['ממלחת עברונה', 'Avrona salt flat', 29.672, 35.026, 'L'],
  ['ממלחת יטבתה', 'Yotvata salt flat', 29.866, 35.047, 'L'],
  ['רמת יוטם', 'Ramat Yotam', 29.64, 34.975, 'L'],
];

/**
 * Entries are written as bare arrays without field names, so a reader finds each value by its
 * position and a change to the tuple order changes the file format. The first entry comes out as
 * ["אילת","Eilat",29.5577,34.9519,"P"].
 */
export function placesJsonText(): string {
  // JSON.stringify without an indent puts everything on one line and leaves the Hebrew letters
  // unescaped, so the text has to be stored in an encoding that holds them, such as UTF-8.
  return `${JSON.stringify({ places: DEMO_PLACES })}\n`;
}

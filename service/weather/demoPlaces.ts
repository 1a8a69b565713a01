// The places the demo weather knows: large cities of the regions the Player's languages are spoken
// in, with their real coordinates and zones, under their English names and the names they are
// written with in those languages. A name outside this list is no place for the demo: a weather
// item naming it is refused as "place not found", as Open-Meteo's geocoding refuses a name it does
// not know.
import type { WeatherPlace } from './provider';

/** Name, other names, latitude, longitude, zone. */
type PlaceEntry = readonly [string, readonly string[], number, number, string];

/**
 * Rows are read by position, so latitude comes before longitude, with south and west negative: São
 * Paulo is -23.55, -46.63. The first name is the one a demo forecast shows as its location; the
 * list after it adds further spellings to search by. Latitude also shapes the demo's numbers: the
 * base temperature drops 0.3 °C for each degree away from the equator, and the sign picks July or
 * January as the warmest month, so a lost minus would turn the seasons around. Where two rows
 * share a spelling, the earlier row keeps it.
 */
const PLACES: readonly PlaceEntry[] = [
  [
    'İstanbul',
    ['Istanbul', 'Стамбул', '伊斯坦布尔', 'إسطنبول', 'イスタンブール', 'Estambul'],
    41.01,
    28.98,
    'Europe/Istanbul',
  ],
  ['Ankara', ['Анкара', '安卡拉', 'أنقرة', 'アンカラ'], 39.93, 32.86, 'Europe/Istanbul'],
  ['İzmir', ['Izmir', 'Smyrna', 'Измир', '伊兹密尔', 'إزمير', 'イズミル', 'Esmirna'], 38.42, 27.14, 'Europe/Istanbul'],
  ['Antalya', ['Анталья', '安塔利亚', 'أنطاليا', 'アンタルヤ'], 36.9, 30.7, 'Europe/Istanbul'],
  ['Bursa', ['Бурса', '布尔萨', 'بورصة', 'ブルサ'], 40.19, 29.06, 'Europe/Istanbul'],
  ['London', ['Londres', 'Лондон', '伦敦', 'لندن', 'ロンドン', 'Londra'], 51.51, -0.13, 'Europe/London'],
  ['Manchester', ['Манчестер', '曼彻斯特', 'مانشستر', 'マンチェスター'], 53.48, -2.24, 'Europe/London'],
  ['Dublin', ['Дублин', '都柏林', 'دبلن', 'ダブリン'], 53.35, -6.26, 'Europe/Dublin'],
  ['Paris', ['Париж', '巴黎', 'باريس', 'パリ'], 48.86, 2.35, 'Europe/Paris'],
  ['Lyon', ['Лион', '里昂', 'ليون', 'リヨン'], 45.76, 4.84, 'Europe/Paris'],
  ['Marseille', ['Marsella', 'Марсель', '马赛', 'مرسيليا', 'マルセイユ'], 43.3, 5.37, 'Europe/Paris'],
  ['Berlin', ['Берлин', '柏林', 'برلين', 'ベルリン', 'Berlín'], 52.52, 13.4, 'Europe/Berlin'],
  ['Munich', ['München', 'Münih', 'Мюнхен', '慕尼黑', 'ميونخ', 'ミュンヘン', 'Múnich'], 48.14, 11.58, 'Europe/Berlin'],
  ['Hamburg', ['Hamburgo', 'Гамбург', '汉堡', 'هامبورغ', 'ハンブルク'], 53.55, 9.99, 'Europe/Berlin'],
  ['Frankfurt', ['Francfort', 'Франкфурт', '法兰克福', 'فرانكفورت', 'フランクフルト'], 50.11, 8.68, 'Europe/Berlin'],
  [
    'Vienna',
    ['Wien', 'Viyana', 'Viena', 'Vienne', 'Вена', '维也纳', 'فيينا', 'ウィーン'],
    48.21,
    16.37,
    'Europe/Vienna',
  ],
  ['Zurich', ['Zürich', 'Zúrich', 'Цюрих', '苏黎世', 'زيورخ', 'チューリッヒ'], 47.38, 8.54, 'Europe/Zurich'],
  ['Geneva', ['Genève', 'Cenevre', 'Ginebra', 'Женева', '日内瓦', 'جنيف', 'ジュネーブ'], 46.2, 6.14, 'Europe/Zurich'],
  ['Amsterdam', ['Амстердам', '阿姆斯特丹', 'أمستردام', 'アムステルダム', 'Ámsterdam'], 52.37, 4.9, 'Europe/Amsterdam'],
  [
    'Brussels',
    ['Bruxelles', 'Brüksel', 'Bruselas', 'Брюссель', '布鲁塞尔', 'بروكسل', 'ブリュッセル'],
    50.85,
    4.35,
    'Europe/Brussels',
  ],
  ['Madrid', ['Мадрид', '马德里', 'مدريد', 'マドリード'], 40.42, -3.7, 'Europe/Madrid'],
  ['Barcelona', ['Barcelone', 'Барселона', '巴塞罗那', 'برشلونة', 'バルセロナ'], 41.39, 2.17, 'Europe/Madrid'],
  ['Seville', ['Sevilla', 'Séville', 'Севилья', '塞维利亚', 'إشبيلية', 'セビリア'], 37.39, -5.98, 'Europe/Madrid'],
  ['Valencia', ['Valence', 'Валенсия', '瓦伦西亚', 'فالنسيا', 'バレンシア'], 39.47, -0.38, 'Europe/Madrid'],
  [
    'Lisbon',
    ['Lisboa', 'Lizbon', 'Lisbonne', 'Лиссабон', '里斯本', 'لشبونة', 'リスボン'],
    38.72,
    -9.14,
    'Europe/Lisbon',
  ],
  ['Rome', ['Roma', 'Рим', '罗马', 'روما', 'ローマ'], 41.9, 12.5, 'Europe/Rome'],
  ['Milan', ['Milano', 'Milán', 'Милан', '米兰', 'ميلانو', 'ミラノ'], 45.46, 9.19, 'Europe/Rome'],
  ['Athens', ['Atina', 'Atenas', 'Athènes', 'Афины', '雅典', 'أثينا', 'アテネ'], 37.98, 23.73, 'Europe/Athens'],
  [
    'Warsaw',
    ['Warszawa', 'Varşova', 'Varsovia', 'Varsovie', 'Варшава', '华沙', 'وارسو', 'ワルシャワ'],
    52.23,
    21.01,
    'Europe/Warsaw',
  ],
  ['Prague', ['Praha', 'Prag', 'Praga', 'Прага', '布拉格', 'براغ', 'プラハ'], 50.08, 14.44, 'Europe/Prague'],
  ['Budapest', ['Будапешт', '布达佩斯', 'بودابست', 'ブダペスト'], 47.5, 19.04, 'Europe/Budapest'],
  [
    'Stockholm',
    ['Estocolmo', 'Стокгольм', '斯德哥尔摩', 'ستوكهولم', 'ストックホルム'],
    59.33,
    18.07,
    'Europe/Stockholm',
  ],
  ['Oslo', ['Осло', '奥斯陆', 'أوسلو', 'オスロ'], 59.91, 10.75, 'Europe/Oslo'],
  [
    'Copenhagen',
    ['København', 'Kopenhag', 'Copenhague', 'Копенгаген', '哥本哈根', 'كوبنهاغن', 'コペンハーゲン'],
    55.68,
    12.57,
    'Europe/Copenhagen',
  ],
  ['Helsinki', ['Хельсинки', '赫尔辛基', 'هلسنكي', 'ヘルシンキ'], 60.17, 24.94, 'Europe/Helsinki'],
  ['Moscow', ['Москва', 'Moskova', 'Moscú', 'Moscou', '莫斯科', 'موسكو', 'モスクワ'], 55.76, 37.62, 'Europe/Moscow'],
  [
    'Saint Petersburg',
    [
      'St Petersburg',
      'Санкт-Петербург',
      'San Petersburgo',
      'Saint-Pétersbourg',
      '圣彼得堡',
      'سانت بطرسبرغ',
      'サンクトペテルブルク',
    ],
    59.94,
    30.31,
    'Europe/Moscow',
  ],
  ['Kazan', ['Казань', '喀山', 'قازان', 'カザン'], 55.8, 49.11, 'Europe/Moscow'],
  ['Novosibirsk', ['Новосибирск', '新西伯利亚', 'نوفوسيبيرسك', 'ノヴォシビルスク'], 55.03, 82.92, 'Asia/Novosibirsk'],
  ['Kyiv', ['Kiev', 'Київ', 'Киев', '基辅', 'كييف', 'キーウ'], 50.45, 30.52, 'Europe/Kiev'],
  ['Cairo', ['Kahire', 'El Cairo', 'Le Caire', 'Каир', '开罗', 'القاهرة', 'カイロ'], 30.04, 31.24, 'Africa/Cairo'],
  ['Dubai', ['Dubái', 'Дубай', '迪拜', 'دبي', 'ドバイ'], 25.2, 55.27, 'Asia/Dubai'],
  ['Abu Dhabi', ['Абу-Даби', '阿布扎比', 'أبو ظبي', 'アブダビ'], 24.45, 54.38, 'Asia/Dubai'],
  ['Riyadh', ['Riyad', 'Riad', 'Эр-Рияд', '利雅得', 'الرياض', 'リヤド'], 24.71, 46.68, 'Asia/Riyadh'],
  ['Jeddah', ['Cidde', 'Yeda', 'Djeddah', 'Джидда', '吉达', 'جدة', 'ジッダ'], 21.49, 39.19, 'Asia/Riyadh'],
  ['Doha', ['Доха', '多哈', 'الدوحة', 'ドーハ'], 25.29, 51.53, 'Asia/Qatar'],
  ['Amman', ['Ammán', 'Амман', '安曼', 'عمان', 'アンマン'], 31.95, 35.93, 'Asia/Amman'],
  ['Beirut', ['Beyrut', 'Beirut', 'Beyrouth', 'Бейрут', '贝鲁特', 'بيروت', 'ベイルート'], 33.89, 35.5, 'Asia/Beirut'],
  [
    'Casablanca',
    ['Kazablanka', 'Касабланка', '卡萨布兰卡', 'الدار البيضاء', 'カサブランカ'],
    33.57,
    -7.59,
    'Africa/Casablanca',
  ],
  ['Tunis', ['Túnez', 'Тунис', '突尼斯', 'تونس', 'チュニス'], 36.81, 10.18, 'Africa/Tunis'],
  ['Algiers', ['Cezayir', 'Argel', 'Alger', 'Алжир', '阿尔及尔', 'الجزائر', 'アルジェ'], 36.75, 3.06, 'Africa/Algiers'],
  ['Lagos', ['Лагос', '拉各斯', 'لاغوس', 'ラゴス'], 6.52, 3.38, 'Africa/Lagos'],
  ['Nairobi', ['Найроби', '内罗毕', 'نيروبي', 'ナイロビ'], -1.29, 36.82, 'Africa/Nairobi'],
  ['Johannesburg', ['Йоханнесбург', '约翰内斯堡', 'جوهانسبرغ', 'ヨハネスブルグ'], -26.2, 28.05, 'Africa/Johannesburg'],
  [
    'Cape Town',
    ['Ciudad del Cabo', 'Le Cap', 'Кейптаун', '开普敦', 'كيب تاون', 'ケープタウン'],
    -33.92,
    18.42,
    'Africa/Johannesburg',
  ],
  ['Tehran', ['Tahran', 'Teherán', 'Téhéran', 'Тегеран', '德黑兰', 'طهران', 'テヘラン'], 35.69, 51.39, 'Asia/Tehran'],
  ['Baku', ['Bakü', 'Bakú', 'Bakou', 'Баку', '巴库', 'باكو', 'バクー'], 40.41, 49.87, 'Asia/Baku'],
  [
    'Tashkent',
    ['Taşkent', 'Taskent', 'Tachkent', 'Ташкент', '塔什干', 'طشقند', 'タシュケント'],
    41.3,
    69.24,
    'Asia/Tashkent',
  ],
  ['Almaty', ['Алматы', '阿拉木图', 'ألماتي', 'アルマトイ'], 43.24, 76.89, 'Asia/Almaty'],
  ['Karachi', ['Karaçi', 'Карачи', '卡拉奇', 'كراتشي', 'カラチ'], 24.86, 67.01, 'Asia/Karachi'],
  ['Mumbai', ['Bombay', 'Мумбаи', '孟买', 'مومباي', 'ムンバイ'], 19.08, 72.88, 'Asia/Kolkata'],
  ['Delhi', ['New Delhi', 'Yeni Delhi', 'Nueva Delhi', 'Дели', '德里', 'دلهي', 'デリー'], 28.61, 77.21, 'Asia/Kolkata'],
  ['Bangkok', ['Bangkok', 'Bangkok', 'Бангкок', '曼谷', 'بانكوك', 'バンコク'], 13.76, 100.5, 'Asia/Bangkok'],
  [
    'Singapore',
    ['Singapur', 'Singapour', 'Сингапур', '新加坡', 'سنغافورة', 'シンガポール'],
    1.35,
    103.82,
    'Asia/Singapore',
  ],
  ['Jakarta', ['Cakarta', 'Yakarta', 'Джакарта', '雅加达', 'جاكرتا', 'ジャカルタ'], -6.21, 106.85, 'Asia/Jakarta'],
  ['Beijing', ['Pekin', 'Pekín', 'Pékin', 'Пекин', '北京', 'بكين', '北京市'], 39.9, 116.41, 'Asia/Shanghai'],
  ['Shanghai', ['Şanghay', 'Shanghái', 'Шанхай', '上海', 'شنغهاي', '上海市'], 31.23, 121.47, 'Asia/Shanghai'],
  ['Guangzhou', ['Canton', 'Гуанчжоу', '广州', 'قوانغتشو', '広州'], 23.13, 113.26, 'Asia/Shanghai'],
  ['Shenzhen', ['Шэньчжэнь', '深圳', 'شنجن', '深セン'], 22.54, 114.06, 'Asia/Shanghai'],
  ['Chengdu', ['Чэнду', '成都', 'تشنغدو'], 30.57, 104.07, 'Asia/Shanghai'],
  ['Hong Kong', ['Hong Kong', 'Гонконг', '香港', 'هونغ كونغ'], 22.32, 114.17, 'Asia/Hong_Kong'],
  ['Taipei', ['Taipéi', 'Тайбэй', '台北', 'تايبيه'], 25.03, 121.57, 'Asia/Taipei'],
  ['Seoul', ['Seul', 'Séoul', 'Сеул', '首尔', 'سيول', 'ソウル'], 37.57, 126.98, 'Asia/Seoul'],
  ['Tokyo', ['Tokyo', 'Tokio', 'Токио', '东京', 'طوكيو', '東京'], 35.68, 139.69, 'Asia/Tokyo'],
  ['Osaka', ['Osaka', 'Осака', '大阪', 'أوساكا'], 34.69, 135.5, 'Asia/Tokyo'],
  ['Kyoto', ['Kioto', 'Киото', '京都', 'كيوتو'], 35.01, 135.77, 'Asia/Tokyo'],
  ['Sapporo', ['Саппоро', '札幌', 'سابورو'], 43.06, 141.35, 'Asia/Tokyo'],
  ['Sydney', ['Sidney', 'Сидней', '悉尼', 'سيدني', 'シドニー'], -33.87, 151.21, 'Australia/Sydney'],
  ['Melbourne', ['Мельбурн', '墨尔本', 'ملبورن', 'メルボルン'], -37.81, 144.96, 'Australia/Melbourne'],
  ['Auckland', ['Окленд', '奥克兰', 'أوكلاند', 'オークランド'], -36.85, 174.76, 'Pacific/Auckland'],
  ['New York', ['Nueva York', 'Нью-Йорк', '纽约', 'نيويورك', 'ニューヨーク'], 40.71, -74.01, 'America/New_York'],
  [
    'Los Angeles',
    ['Los Ángeles', 'Лос-Анджелес', '洛杉矶', 'لوس أنجلوس', 'ロサンゼルス'],
    34.05,
    -118.24,
    'America/Los_Angeles',
  ],
  ['Chicago', ['Чикаго', '芝加哥', 'شيكاغو', 'シカゴ'], 41.88, -87.63, 'America/Chicago'],
  ['Miami', ['Майами', '迈阿密', 'ميامي', 'マイアミ'], 25.76, -80.19, 'America/New_York'],
  ['Toronto', ['Торонто', '多伦多', 'تورنتو', 'トロント'], 43.65, -79.38, 'America/Toronto'],
  ['Montreal', ['Montréal', 'Монреаль', '蒙特利尔', 'مونتريال', 'モントリオール'], 45.5, -73.57, 'America/Toronto'],
  ['Vancouver', ['Ванкувер', '温哥华', 'فانكوفر', 'バンクーバー'], 49.28, -123.12, 'America/Vancouver'],
  [
    'Mexico City',
    ['Ciudad de México', 'Mexico', 'México', 'Mexiko', 'Мехико', '墨西哥城', 'مكسيكو سيتي', 'メキシコシティ'],
    19.43,
    -99.13,
    'America/Mexico_City',
  ],
  ['Bogotá', ['Bogota', 'Богота', '波哥大', 'بوغوتا', 'ボゴタ'], 4.71, -74.07, 'America/Bogota'],
  ['Lima', ['Лима', '利马', 'ليما', 'リマ'], -12.05, -77.04, 'America/Lima'],
  [
    'Santiago',
    ['Santiago de Chile', 'Сантьяго', '圣地亚哥', 'سانتياغو', 'サンティアゴ'],
    -33.45,
    -70.67,
    'America/Santiago',
  ],
  [
    'Buenos Aires',
    ['Буэнос-Айрес', '布宜诺斯艾利斯', 'بوينس آيرس', 'ブエノスアイレス'],
    -34.6,
    -58.38,
    'America/Argentina/Buenos_Aires',
  ],
  ['São Paulo', ['Sao Paulo', 'Сан-Паулу', '圣保罗', 'ساو باولو', 'サンパウロ'], -23.55, -46.63, 'America/Sao_Paulo'],
  [
    'Rio de Janeiro',
    ['Río de Janeiro', 'Рио-де-Жанейро', '里约热内卢', 'ريو دي جانيرو', 'リオデジャネイロ'],
    -22.91,
    -43.17,
    'America/Sao_Paulo',
  ],
];

/**
 * A name as the list is searched by: only its part before a comma ("Paris, France"), without case,
 * accents or runs of blanks; the Turkish dotless ı reads as i.
 */
export function placeKey(name: string): string {
  // NFKD splits a letter from its accent, the next step drops the accent, and the lowercasing
  // comes after both, so İ ends as a plain i. "São Paulo, Brazil" is cut to "São Paulo" and ends
  // as "sao paulo"; "Saint-Pétersbourg" ends as "saint petersbourg", because hyphens count as
  // blanks too. ı has no accent to split off, hence its own replacement. ø does not split either,
  // so "København" is found but "Kobenhavn" is not. Other scripts lose their marks as well (ド
  // becomes ト), so stored names and queries must both be folded here to match.
  return (name.split(',')[0] ?? '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/[\s-]+/g, ' ')
    .trim();
}

/**
 * Search index over the rows above, keyed by the folded spelling. The many keys of one city share
 * the same row object, so a lookup in any listed language ends at the same coordinates and zone.
 * It is filled once, when the module loads, and a change to the folding rules reaches both its
 * keys and the queries.
 */
const BY_KEY = new Map<string, PlaceEntry>();
// This runs at import and reads `PLACES` and `BY_KEY`, both constants that exist only once their
// own lines have run, so the loop has to stay below them. Rows are taken in list order, which
// decides who gets a spelling that occurs twice.
for (const entry of PLACES) {
  // The main name is entered before the other names, and a key that is already taken is left
  // alone. For the first row "İstanbul" enters "istanbul", the alias "Istanbul" folds to the same
  // key and is skipped, and "Стамбул" adds a second key. Repeats inside a row are therefore
  // harmless. Without the check, a later row with the same spelling would take the name away from
  // the earlier city.
  for (const name of [entry[0], ...entry[1]]) if (!BY_KEY.has(placeKey(name))) BY_KEY.set(placeKey(name), entry);
}

/** The demo's place of a name, or null when the demo knows no place of that name. */
export function demoPlaceOf(query: string): WeatherPlace | null {
  // The query is folded exactly as the stored names were, then compared as a whole: " PARIS ,
  // France" becomes "paris" and is found, while "Par" or "Paris France" without the comma finds
  // nothing. There is no prefix or nearest match, so a further spelling has to be added to its
  // row.
  const entry = BY_KEY.get(placeKey(query));
  // An unknown name is an ordinary result, not an error: the demo provider hands this null on
  // unchanged from `resolvePlace`.
  if (!entry) return null;
  // The gap after `name` skips the list of other names. Latitude and longitude are both plain
  // numbers, so the type checker would not notice if they were swapped here or in a row.
  const [name, , latitude, longitude, timezone] = entry;
  // The caller gets the main name, not the one it asked with: "Londres" comes back as "London".
  // The object is new on each call, so changing it leaves the list intact. The zone is filled in
  // for every listed city, so the demo forecast uses it rather than its fallback zone.
  return { name, latitude, longitude, timezone };
}

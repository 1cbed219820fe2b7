/**
 * Reads the `pubDate` of feed items: RFC 2822 dates with numeric or named zones, plus the
 * deviations that real feeds publish (ISO 8601, month names in other languages, "Sept",
 * "Aug. 14, 2015, 3:05 p.m.", dd/mm/yyyy, missing seconds or zone). A text that does not name
 * a day, a month and a year is unreadable and gives `undefined`, never a made-up date.
 */
export function parseRfc2822Date(text: string): Date | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0) return undefined;
  return (
    parseStrict(trimmed) ?? parseIso(trimmed) ?? parseLenient(trimmed) ?? parseIsoInside(trimmed)
  );
}

const MINUTE = 60_000;
/** The farthest zones on Earth are 14 hours from UTC; a larger offset is a broken date. */
const LARGEST_OFFSET = 14 * 60;

/** Offsets in minutes east of UTC. CST means the US zone, as in almost every feed that uses it. */
const ZONE_OFFSETS: Record<string, number> = {
  gmt: 0,
  ut: 0,
  utc: 0,
  z: 0,
  wet: 0,
  west: 60,
  bst: 60,
  cet: 60,
  met: 60,
  cest: 120,
  mest: 120,
  eet: 120,
  eest: 180,
  msk: 180,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
  akst: -540,
  akdt: -480,
  hst: -600,
  ast: -240,
  adt: -180,
  nst: -210,
  ndt: -150,
  jst: 540,
  kst: 540,
  hkt: 480,
  sgt: 480,
  awst: 480,
  acst: 570,
  acdt: 630,
  aest: 600,
  aedt: 660,
  nzst: 720,
  nzdt: 780,
};

function zoneOffset(name: string): number | undefined {
  const lower = name.toLowerCase();
  const known = ZONE_OFFSETS[lower];
  if (known !== undefined) return known;
  // Military letters were defined with the wrong sign in RFC 822, so RFC 2822 asks readers to
  // take them as an unknown zone, which is read as UTC.
  if (lower.length === 1 && lower >= 'a' && lower <= 'z' && lower !== 'j') return 0;
  return undefined;
}

const MONTH_NAMES: readonly (readonly string[])[] = [
  // English, Spanish, Portuguese, French, German, Italian, Dutch, Swedish, Turkish, Polish, Romanian
  [
    'january',
    'enero',
    'janeiro',
    'janvier',
    'januar',
    'gennaio',
    'januari',
    'ocak',
    'stycznia',
    'ianuarie',
  ],
  [
    'february',
    'febrero',
    'fevereiro',
    'fevrier',
    'februar',
    'febbraio',
    'februari',
    'subat',
    'lutego',
    'februarie',
  ],
  ['march', 'marzo', 'marco', 'mars', 'marz', 'maart', 'mart', 'marca', 'martie'],
  ['april', 'abril', 'avril', 'aprile', 'nisan', 'kwietnia', 'aprilie'],
  ['may', 'mayo', 'maio', 'mai', 'maggio', 'mei', 'maj', 'mayis', 'maja'],
  ['june', 'junio', 'junho', 'juin', 'juni', 'giugno', 'haziran', 'czerwca', 'iunie'],
  ['july', 'julio', 'julho', 'juillet', 'juli', 'luglio', 'temmuz', 'lipca', 'iulie'],
  ['august', 'agosto', 'aout', 'augustus', 'agustos', 'sierpnia'],
  [
    'september',
    'septiembre',
    'setembro',
    'septembre',
    'settembre',
    'eylul',
    'wrzesnia',
    'septembrie',
  ],
  [
    'october',
    'octubre',
    'outubro',
    'octobre',
    'oktober',
    'ottobre',
    'ekim',
    'pazdziernika',
    'octombrie',
  ],
  ['november', 'noviembre', 'novembro', 'novembre', 'kasim', 'listopada', 'noiembrie'],
  [
    'december',
    'diciembre',
    'dezembro',
    'decembre',
    'dezember',
    'dicembre',
    'aralik',
    'grudnia',
    'decembrie',
  ],
];

/** Every full name and every unambiguous prefix of at least three letters, to a month 0-11. */
const MONTHS: Map<string, number> = (() => {
  const candidates = new Map<string, Set<number>>();
  MONTH_NAMES.forEach((names, month) => {
    for (const name of names) {
      for (let length = Math.min(3, name.length); length <= name.length; length++) {
        const prefix = name.slice(0, length);
        let months = candidates.get(prefix);
        if (!months) {
          months = new Set();
          candidates.set(prefix, months);
        }
        months.add(month);
      }
    }
  });
  const months = new Map<string, number>();
  for (const [prefix, found] of candidates) {
    if (found.size === 1) months.set(prefix, [...found][0]!);
  }
  return months;
})();

function monthOf(word: string): number | undefined {
  const lower = word.toLowerCase();
  const month = MONTHS.get(lower);
  if (month !== undefined || isPlainAscii(lower)) return month;
  // "août", "Ağu", "März": compare without accents
  return MONTHS.get(
    lower.normalize('NFD').replace(/\p{M}/gu, '').replace(/ı/g, 'i').replace(/ş/g, 's'),
  );
}

function isPlainAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) > 127) return false;
  }
  return true;
}

function fullYear(digits: string): number {
  const value = Number(digits);
  if (digits.length > 2) return value;
  // two-digit years as RFC 2822 reads them
  return value < 50 ? 2000 + value : 1900 + value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 1) return DAYS_IN_MONTH[month]!;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

function buildDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offsetMinutes: number,
  millisecond = 0,
): Date | undefined {
  if (Math.abs(offsetMinutes) > LARGEST_OFFSET) return undefined;
  if (year < 1900 || year > 2199 || month < 0 || month > 11 || day < 1) return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 60 || (hour === 24 && (minute > 0 || second > 0))) {
    return undefined;
  }
  const time =
    daysSinceEpoch(year, month, day) * DAY +
    hour * HOUR +
    (minute - offsetMinutes) * MINUTE +
    Math.min(second, 59) * SECOND +
    millisecond;
  return Number.isNaN(time) ? undefined : new Date(time);
}

const SECOND = 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Days from 1970-01-01 to a day of the Gregorian calendar (month 0-11), counted by hand: every
 * item has a date, and this is several times cheaper than `Date.UTC`. Years are counted from
 * March, so that the leap day ends the year.
 */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const fromMarch = month < 2 ? year - 1 : year;
  const era = Math.floor(fromMarch / 400);
  const yearOfEra = fromMarch - era * 400;
  const monthFromMarch = month < 2 ? month + 10 : month - 2;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const STRICT =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4}|\d{2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([+-])(\d{2})(\d{2})|([A-Za-z]{1,5}))?$/;

/** Whether `text` holds ASCII digits from `start` to `end`. */
function digitsAt(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

function lettersAt(text: string, start: number, end: number): boolean {
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index) | 32;
    if (code < 97 || code > 122) return false;
  }
  return true;
}

/** The number written in the digits from `start` to `end`, already checked by `digitsAt`. */
function numberAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index++) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

/**
 * "Sat, 07 Sep 2002 00:00:01 +0200" with every part in its fixed place, as nearly every feed
 * writes it, read without a match: null for any other layout, which `STRICT` then reads.
 */
function parseFixedLayout(text: string): Date | undefined | null {
  const length = text.length;
  if (length < 25 || length > 31) return null;
  if (
    !lettersAt(text, 0, 3) ||
    text.charCodeAt(3) !== 44 /* , */ ||
    text.charCodeAt(4) !== 32 ||
    !digitsAt(text, 5, 7) ||
    text.charCodeAt(7) !== 32 ||
    !lettersAt(text, 8, 11) ||
    text.charCodeAt(11) !== 32 ||
    !digitsAt(text, 12, 16) ||
    text.charCodeAt(16) !== 32 ||
    !digitsAt(text, 17, 19) ||
    text.charCodeAt(19) !== 58 /* : */ ||
    !digitsAt(text, 20, 22) ||
    text.charCodeAt(22) !== 58 ||
    !digitsAt(text, 23, 25)
  ) {
    return null;
  }
  let offset = 0;
  if (length > 25) {
    if (text.charCodeAt(25) !== 32 || length === 26) return null;
    const sign = text.charCodeAt(26);
    if (sign === 43 /* + */ || sign === 45 /* - */) {
      if (length !== 31 || !digitsAt(text, 27, 31)) return null;
      offset = (numberAt(text, 27, 29) * 60 + numberAt(text, 29, 31)) * (sign === 45 ? -1 : 1);
    } else {
      if (!lettersAt(text, 26, length)) return null;
      const named =
        length === 27 && (text.charCodeAt(26) | 32) !== 106 /* j */
          ? 0
          : ZONES_BY_LETTERS.get(lettersCode(text, 26, length));
      if (named === undefined) return undefined;
      offset = named;
    }
  }
  const month = MONTHS_BY_LETTERS.get(lettersCode(text, 8, 11));
  if (month === undefined) return undefined;
  return buildDate(
    numberAt(text, 12, 16),
    month,
    numberAt(text, 5, 7),
    numberAt(text, 17, 19),
    numberAt(text, 20, 22),
    numberAt(text, 23, 25),
    offset,
  );
}

/**
 * Up to six ASCII letters, already checked by `lettersAt`, as one number regardless of case:
 * a key found without cutting the text or lowering its case.
 */
function lettersCode(text: string, start: number, end: number): number {
  let code = 0;
  for (let index = start; index < end; index++) code = code * 32 + (text.charCodeAt(index) & 31);
  return code;
}

function codeOfLetters(letters: string): number {
  return lettersCode(letters, 0, letters.length);
}

/** `MONTHS` by the code of three letters. */
const MONTHS_BY_LETTERS = new Map(
  [...MONTHS]
    .filter(([name]) => /^[a-z]{3}$/.test(name))
    .map(([name, month]) => [codeOfLetters(name), month]),
);

/** `ZONE_OFFSETS` by the code of their letters; a single letter other than J is handled apart. */
const ZONES_BY_LETTERS = new Map(
  Object.entries(ZONE_OFFSETS)
    .filter(([name]) => /^[a-z]{2,}$/.test(name))
    .map(([name, offset]) => [codeOfLetters(name), offset]),
);

/** The well-formed case, which nearly every feed uses. */
function parseStrict(text: string): Date | undefined {
  const fixed = parseFixedLayout(text);
  if (fixed !== null) return fixed;
  const match = STRICT.exec(text);
  if (!match) return undefined;
  const month = MONTHS.get(match[2]!.toLowerCase());
  if (month === undefined) return undefined;
  let offset = 0;
  if (match[7]) {
    offset = (Number(match[8]) * 60 + Number(match[9])) * (match[7] === '-' ? -1 : 1);
  } else if (match[10]) {
    const named = zoneOffset(match[10]);
    if (named === undefined) return undefined;
    offset = named;
  }
  return buildDate(
    fullYear(match[3]!),
    month,
    Number(match[1]),
    Number(match[4]),
    Number(match[5]),
    Number(match[6] ?? 0),
    offset,
  );
}

const ISO_BODY =
  '(\\d{4})-?(\\d{2})-?(\\d{2})(?:[T ](\\d{2}):?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?\\s*(Z|[+-]\\d{2}(?::?\\d{2})?)?)?';
const ISO_WHOLE = new RegExp(`^${ISO_BODY}$`, 'i');
const ISO_INSIDE = new RegExp(`(?:^|[^\\d])${ISO_BODY.replace(/-\?/g, '-')}`, 'i');

function isoFromMatch(match: RegExpExecArray): Date | undefined {
  let offset = 0;
  const zone = match[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  return buildDate(
    Number(match[1]),
    Number(match[2]) - 1,
    Number(match[3]),
    Number(match[4] ?? 0),
    Number(match[5] ?? 0),
    Number(match[6] ?? 0),
    offset,
    milliseconds(match[7]),
  );
}

/** The first three digits of a fraction of a second, as milliseconds. */
function milliseconds(fraction: string | undefined): number {
  return fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
}

function parseIso(text: string): Date | undefined {
  const match = ISO_WHOLE.exec(text);
  return match ? isoFromMatch(match) : undefined;
}

/** Last resort: an ISO date somewhere in the text, e.g. in the attribute of pasted HTML. */
function parseIsoInside(text: string): Date | undefined {
  const match = ISO_INSIDE.exec(text);
  return match ? isoFromMatch(match) : undefined;
}

enum Kind {
  Number = 0,
  Word = 1,
  Mark = 2,
}

interface Token {
  kind: Kind;
  text: string;
  /** Whitespace came before it. */
  spaced: boolean;
  used: boolean;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  let spaced = false;
  while (index < text.length) {
    const char = text[index]!;
    if (/\s/.test(char)) {
      spaced = true;
      index++;
      continue;
    }
    let end = index + 1;
    let kind = Kind.Mark;
    if (char >= '0' && char <= '9') {
      kind = Kind.Number;
      while (end < text.length && text[end]! >= '0' && text[end]! <= '9') end++;
    } else if (/\p{L}/u.test(char)) {
      kind = Kind.Word;
      while (end < text.length && /[\p{L}\p{M}]/u.test(text[end]!)) end++;
    }
    tokens.push({ kind, text: text.slice(index, end), spaced, used: false });
    spaced = false;
    index = end;
  }
  return tokens;
}

function isMark(token: Token | undefined, marks: string): boolean {
  return token !== undefined && token.kind === Kind.Mark && marks.includes(token.text);
}

function isNumber(token: Token | undefined): token is Token {
  return token !== undefined && token.kind === Kind.Number && !token.used;
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const ORDINAL_SUFFIXES = new Set(['st', 'nd', 'rd', 'th', 'er', 'º']);
const MERIDIEMS = new Set(['am', 'pm', 'a', 'p']);
/** Marks that join the parts of a date; any other one touching a number garbles it ("?4"). */
const DATE_MARKS = ':/.,-+()[]\'";';

/** A word that may touch a number: "16Jun", "Mon18", "1st", "10pm", "22:30PST". */
function mayTouchNumber(word: string): boolean {
  const lower = word.toLowerCase();
  return (
    ORDINAL_SUFFIXES.has(lower) ||
    MERIDIEMS.has(lower) ||
    ZONE_OFFSETS[lower] !== undefined ||
    (lower.length >= 3 && WEEKDAYS.some((day) => day.startsWith(lower))) ||
    monthOf(word) !== undefined
  );
}

/** A number run into letters or marks that belong to no date ("2o", "3O", "?4", "O1"). */
function isGarbled(tokens: Token[], index: number): boolean {
  const token = tokens[index]!;
  const before = token.spaced ? undefined : tokens[index - 1];
  const after = tokens[index + 1]?.spaced === false ? tokens[index + 1] : undefined;
  for (const neighbour of [before, after]) {
    if (neighbour === undefined || neighbour.kind === Kind.Number) continue;
    if (
      neighbour.kind === Kind.Mark
        ? !DATE_MARKS.includes(neighbour.text)
        : !mayTouchNumber(neighbour.text)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Reads the parts it can name (time, zone, numeric date, month word) and places the rest.
 * Each part must be a whole token: a garbled number or a second month name makes the date
 * unreadable, since guessing past them invents one.
 */
function parseLenient(text: string): Date | undefined {
  const tokens = tokenize(text.includes('<') ? text.replace(/<[^>]*>/g, ' ') : text);
  for (let index = 0; index < tokens.length; index++) {
    if (tokens[index]!.kind === Kind.Number && isGarbled(tokens, index)) return undefined;
  }
  let hour = 0;
  let minute = 0;
  let second = 0;
  let offset = 0;
  let millisecond = 0;
  let year: number | undefined;
  let month: number | undefined;
  let day: number | undefined;
  let timeFound = false;
  let weekdaySlot = false;

  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]!;
    if (token.used) continue;

    // time: H:M, H:M:S, H:M: with an optional fraction, then a.m./p.m. and a zone
    if (!timeFound && isNumber(token) && token.text.length <= 2 && isMark(tokens[index + 1], ':')) {
      const minutes = tokens[index + 2];
      if (!isNumber(minutes) || minutes.text.length > 2) continue;
      timeFound = true;
      hour = Number(token.text);
      minute = Number(minutes.text);
      token.used = minutes.used = tokens[index + 1]!.used = true;
      let next = index + 3;
      if (isMark(tokens[next], ':')) {
        tokens[next]!.used = true;
        next++;
        const seconds = tokens[next];
        if (isNumber(seconds) && seconds.text.length <= 2 && !seconds.spaced) {
          second = Number(seconds.text);
          seconds.used = true;
          next++;
          if (
            isMark(tokens[next], '.,') &&
            isNumber(tokens[next + 1]) &&
            !tokens[next + 1]!.spaced
          ) {
            tokens[next]!.used = tokens[next + 1]!.used = true;
            millisecond = milliseconds(tokens[next + 1]!.text);
            next += 2;
          }
        }
      }
      const meridiem = readMeridiem(tokens, next);
      if (meridiem) {
        if (hour < 1 || hour > 12) return undefined;
        hour = (hour % 12) + (meridiem.pm ? 12 : 0);
        next = meridiem.next;
      }
      const zone = readZone(tokens, next);
      if (zone) offset = zone;
      continue;
    }

    // numeric date: d/m/y, m/d/y, d.m.y, d-m-y, y-m-d, with the same mark twice
    if (isNumber(token) && isMark(tokens[index + 1], '/.-') && day === undefined) {
      const mark = tokens[index + 1]!.text;
      const second = tokens[index + 2];
      const third = tokens[index + 4];
      if (isNumber(second) && tokens[index + 3]?.text === mark && isNumber(third)) {
        const parts = readNumericDate(token.text, second.text, third.text, mark);
        if (!parts) return undefined;
        [year, month, day] = parts;
        for (let used = index; used <= index + 4; used++) tokens[used]!.used = true;
        continue;
      }
    }

    if (token.kind === Kind.Word) {
      const named = monthOf(token.text);
      if (named === undefined) continue;
      if (month !== undefined && !weekdaySlot) return undefined;
      // a leading "mar," before another month name is the weekday (martes, mardi, martedì)
      weekdaySlot =
        month === undefined &&
        index === 0 &&
        isMark(tokens[1], ',') &&
        token.text.toLowerCase() === 'mar';
      month = named;
      token.used = true;
    }
  }

  if (month === undefined) return undefined;
  if (day === undefined || year === undefined) {
    const numbers = tokens.filter((token) => token.kind === Kind.Number && !token.used);
    if (numbers.length !== 2 || day !== undefined || year !== undefined) return undefined;
    const [first, second] = numbers as [Token, Token];
    // "14 Jul 2016", "Jul 14, 2016", "14 Jul 16"; a four-digit number is always the year
    if (second.text.length === 4 || (first.text.length <= 2 && second.text.length === 2)) {
      day = Number(first.text);
      year = fullYear(second.text);
    } else if (first.text.length === 4 && second.text.length <= 2) {
      year = Number(first.text);
      day = Number(second.text);
    } else {
      return undefined;
    }
  } else if (tokens.some((token) => token.kind === Kind.Number && !token.used)) {
    return undefined;
  }
  return buildDate(year, month, day, hour, minute, second, offset, millisecond);
}

function readNumericDate(
  first: string,
  second: string,
  third: string,
  mark: string,
): [number, number, number] | undefined {
  if (first.length === 4) return [Number(first), Number(second) - 1, Number(third)];
  if (third.length !== 4 && third.length !== 2) return undefined;
  const a = Number(first);
  const b = Number(second);
  const year = fullYear(third);
  // The day is the part above 12 when there is one; otherwise slashes read as the US order
  // and dots or dashes as the European one.
  const dayFirst = a > 12 || (b <= 12 && mark !== '/');
  return dayFirst ? [year, b - 1, a] : [year, a - 1, b];
}

function readMeridiem(tokens: Token[], index: number): { pm: boolean; next: number } | undefined {
  const token = tokens[index];
  if (!token || token.kind !== Kind.Word) return undefined;
  const word = token.text.toLowerCase();
  if (word === 'am' || word === 'pm') {
    token.used = true;
    return { pm: word === 'pm', next: index + 1 };
  }
  // "a.m." and "p.m."
  if (
    (word === 'a' || word === 'p') &&
    isMark(tokens[index + 1], '.') &&
    tokens[index + 2]?.text.toLowerCase() === 'm'
  ) {
    let next = index + 3;
    if (isMark(tokens[next], '.')) next++;
    for (let used = index; used < next; used++) tokens[used]!.used = true;
    return { pm: word === 'p', next };
  }
  return undefined;
}

/** "+0200", "-05:00", "+02", "GMT", "GMT+1", "PST"; the offset in minutes. */
function readZone(tokens: Token[], index: number): number | undefined {
  let next = index;
  let offset: number | undefined;
  const word = tokens[next];
  if (word?.kind === Kind.Word) {
    offset = zoneOffset(word.text);
    if (offset === undefined) return undefined;
    word.used = true;
    next++;
    if (offset !== 0) return offset;
  }
  const sign = tokens[next];
  const digits = tokens[next + 1];
  if (!isMark(sign, '+-') || !isNumber(digits) || digits.spaced) return offset;
  let hours: number;
  let minutes = 0;
  if (digits.text.length === 4) {
    hours = Number(digits.text.slice(0, 2));
    minutes = Number(digits.text.slice(2));
  } else if (digits.text.length <= 2) {
    hours = Number(digits.text);
    const rest = tokens[next + 3];
    if (isMark(tokens[next + 2], ':') && isNumber(rest) && rest.text.length === 2) {
      minutes = Number(rest.text);
      tokens[next + 2]!.used = rest.used = true;
    }
  } else {
    return offset;
  }
  if (hours > 14 || minutes > 59) return offset;
  sign!.used = digits.used = true;
  return (hours * 60 + minutes) * (sign!.text === '-' ? -1 : 1);
}

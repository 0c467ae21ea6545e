/*
 * Checks the rules for text that members type: which characters are refused, which are dropped,
 * what counts as an e-mail address and how its letter case is folded, and whether a parsed request
 * holds U+0000. Each group runs a table of inputs with expected results through functions that
 * need no app or database. Invisible characters are written as escapes so that they can be seen in
 * the tables.
 */
import { describe, expect, it } from 'vitest';
import { codePoint, containsNul, forbiddenCharacter, withoutSoftHyphens } from '../src/rules/text.js';
import { emailKey, isEmailAddress } from '../src/rules/email.js';

/** Tag characters spelling `code` (lower-case letters and digits), as a flag sequence holds them. */
const tags = (code: string) => [...code].map((c) => String.fromCodePoint(0xe0000 + c.codePointAt(0)!)).join('');
/**
 * A subdivision flag is the black flag, one tag character per letter or digit, then CANCEL TAG. A
 * tag character is its ASCII code plus 0xE0000: "g" is 0x67 and becomes U+E0067.
 */
const flag = (code: string) => `\u{1F3F4}${tags(code)}\u{E007F}`;
const ENGLAND = flag('gbeng');

describe('control and invisible formatting characters', () => {
  // [what, text, refused in a one-line field, refused in a text of several lines]
  const cases: Array<[string, string, string | null, string | null]> = [
    ['plain Latin', 'Abdul Rahim', null, null],
    ['Telugu with a virama', 'అబ్దుల్ రహీమ్', null, null],
    ['Telugu with ZERO WIDTH NON-JOINER', 'పాస్\u200Cవర్డ్', null, null],
    ['Malayalam chillu with ZERO WIDTH JOINER', 'ന\u0D4D\u200D', null, null],
    ['an emoji family joined by ZWJ', '👨\u200D👩\u200D👧', null, null],
    ['Urdu', 'عبدالرحیم', null, null],
    ['CR LF', 'Bob\r\nBcc: x@evil.test', '\r', null],
    ['a line feed', 'a\nb', '\n', null],
    ['a tab', 'a\tb', '\t', null],
    ['LINE SEPARATOR', 'Fatima\u2028URGENT: your account is locked', '\u2028', null],
    ['PARAGRAPH SEPARATOR', 'Fatima\u2029URGENT', '\u2029', null],
    ['an escape character', 'a\u001B[31mb', '\u001B', '\u001B'],
    ['DEL', 'a\u007Fb', '\u007F', '\u007F'],
    ['a C1 control (NEL)', 'a\u0085b', '\u0085', '\u0085'],
    ['RIGHT-TO-LEFT OVERRIDE', 'gpj\u202Eexe', '\u202E', '\u202E'],
    ['LEFT-TO-RIGHT EMBEDDING', '\u202Aabc', '\u202A', '\u202A'],
    ['FIRST STRONG ISOLATE', 'a\u2068b\u2069', '\u2068', null],
    ['RIGHT-TO-LEFT ISOLATE around Urdu', 'Imam \u2067عبدالرحیم\u2069 leads', '\u2067', null],
    ['POP DIRECTIONAL ISOLATE', 'ab\u2069', '\u2069', null],
    ['RIGHT-TO-LEFT EMBEDDING', 'a\u202Bb', '\u202B', '\u202B'],
    ['POP DIRECTIONAL FORMATTING', 'ab\u202C', '\u202C', '\u202C'],
    ['RIGHT-TO-LEFT MARK', 'Jumu\u200F’ah', '\u200F', null],
    ['ARABIC LETTER MARK', 'ا\u061Cب', '\u061C', null],
    ['a soft hyphen', 'Ra\u00ADhim', '\u00AD', '\u00AD'],
    ['a zero width space', 'Ra\u200Bhim', '\u200B', '\u200B'],
    ['a byte order mark', '\uFEFFRahim', '\uFEFF', '\uFEFF'],
    ['a word joiner', 'Ra\u2060him', '\u2060', '\u2060'],
    ['a tag character (outside the BMP)', 'hi\u{E0041}', '\u{E0041}', '\u{E0041}'],
    ['the flag of England', `Go ${ENGLAND}!`, '\u{E0067}', null],
    ['the flags of Scotland and Wales', `${flag('gbsct')} and ${flag('gbwls')}`, '\u{E0067}', null],
    ['a flag of a numbered subdivision', flag('usca1'), '\u{E0075}', null],
    ['tag letters without the black flag', `\u{1F3F3}${tags('gbeng')}\u{E007F}`, '\u{E0067}', '\u{E0067}'],
    ['a flag without CANCEL TAG', `\u{1F3F4}${tags('gbeng')} more`, '\u{E0067}', '\u{E0067}'],
    ['a flag of capital tag letters', `\u{1F3F4}\u{E0047}\u{E0042}\u{E0045}\u{E007F}`, '\u{E0047}', '\u{E0047}'],
    ['a flag with too long a subdivision', flag('gbengla'), '\u{E0067}', '\u{E0067}'],
    ['a flag with a region of one letter', flag('g'), '\u{E0067}', '\u{E0067}'],
    ['CANCEL TAG alone', 'hi\u{E007F}', '\u{E007F}', '\u{E007F}'],
    ['a tag after a well-formed flag', `${ENGLAND}\u{E0041}`, '\u{E0067}', '\u{E0041}'],
  ];
  it.each(cases)('%s', (_what, text, inLine, inLines) => {
    // The result is the first refused character itself, or null. For the flag of England that is
    // U+E0067, the first tag, since the black flag before it is an ordinary emoji.
    expect(forbiddenCharacter(text, 'line')).toBe(inLine);
    // Text of several lines also allows line breaks, tabs, isolates, direction marks and
    // well-formed flags. In the row with a tag after a flag, the flag is passed over whole and the
    // stray U+E0041 is reported, where the one-line rule already stops at U+E0067.
    expect(forbiddenCharacter(text, 'lines')).toBe(inLines);
  });

  it('drops soft hyphens and byte order marks, and nothing else', () => {
    // The isolates around the Arabic letter, the joiner and the line break must all survive; only
    // the byte order mark and both soft hyphens go.
    expect(withoutSoftHyphens('\uFEFFEid ca\u00ADnopy\u00AD \u2067ع\u2069 \u200D\r\n')).toBe(
      'Eid canopy \u2067ع\u2069 \u200D\r\n',
    );
  });

  it('names a character by its code point', () => {
    // Short values are padded to four hex digits. A character outside the BMP is named by its
    // whole code point, not by the two surrogates that store it.
    expect([codePoint('\r'), codePoint('\u202E'), codePoint('\u{E0041}')]).toEqual(['U+000D', 'U+202E', 'U+E0041']);
  });
});

describe('the e-mail rule', () => {
  // The last four rows sit on the length limits. The local part may have 64 characters but not 65.
  // The whole address may have 254: "a@" is 2, three labels of 63 with their dots 192, then 56 and
  // ".org" 60, which makes 254; one more letter is refused. U+212A and U+0435 look like Latin
  // letters but are not ASCII.
  const cases: Array<[string, boolean]> = [
    ['kate@example.org', true],
    ['Kate.O+mosque@Example.ORG', true],
    ["o'brien@example.co.in", true],
    ['imam@xn--mgbh0fb.xn--kgbechtv', true],
    ['a@b.c', true],
    ['\u212Aate@example.org', false],
    ['kate@exampl\u0435.org', false],
    ['ayesha@మసీదు.in', false],
    ['ayesha@', false],
    ['@example.org', false],
    ['ayesha.example.org', false],
    ['ayesha@localhost', false],
    ['a@example.org,b@example.org', false],
    ['Ayesha <a@example.org>', false],
    ['a b@example.org', false],
    ['a@exa mple.org', false],
    ['.a@example.org', false],
    ['a..b@example.org', false],
    ['a@-example.org', false],
    ['a@example..org', false],
    ['a@example.org\r\nBcc: x@evil.test', false],
    [`${'a'.repeat(65)}@example.org`, false],
    [`${'a'.repeat(64)}@example.org`, true],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(56)}.org`, true],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(57)}.org`, false],
  ];
  it.each(cases)('%s → %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  it('folds letter case in ASCII only', () => {
    // Only A to Z are lowered, so two addresses share a key only if they differ in the case of
    // ASCII letters.
    expect(emailKey('Kate.Office@EXAMPLE.org')).toBe('kate.office@example.org');
    // Full Unicode lower-casing maps these to "k" and "i̇", reaching other accounts.
    expect(emailKey('\u212Aate@example.org')).toBe('\u212Aate@example.org');
    expect(emailKey('\u0130mam@example.org')).toBe('\u0130mam@example.org');
  });
});

describe('U+0000 in a parsed query or body', () => {
  // Builds an object without a prototype, the shape Node's query parser returns, so a check that
  // called an inherited method such as hasOwnProperty on it would throw here.
  const query = (entries: Record<string, unknown>) => Object.assign(Object.create(null) as object, entries);
  const cases: Array<[string, unknown, boolean]> = [
    ['nothing at all', undefined, false],
    ['a query without it', query({ temple_id: '1', _: '17' }), false],
    ['a value holding it', query({ message: 'a\u0000b' }), true],
    ['a name holding it', query({ 'msg\u0000': 'x' }), true],
    ['a repeated name, its second value holding it', query({ id: ['1', '2\u0000'] }), true],
    ['a repeated name without it', query({ id: ['1', '2'] }), false],
    ['a nested object holding it deep down', { a: { b: [{ c: '\u0000' }] } }, true],
    ['numbers and booleans', { a: 1, b: true, c: null }, false],
    ['an empty string', '', false],
  ];
  it.each(cases)('%s', (_what, value, found) => {
    // Names are searched as well as values, through arrays and nested objects. Undefined, null,
    // numbers and booleans count as not holding it and must not throw.
    expect(containsNul(value)).toBe(found);
  });
});

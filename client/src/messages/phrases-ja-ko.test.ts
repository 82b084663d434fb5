/*
 * Checks the wording and typography of the Japanese and Korean phrase tables, then the results of
 * looking phrases up at run time. The tables are read once at module load, and the static checks
 * pair an entry with its English text and key. Most rules are written as a predicate for a bad
 * entry; `offending` collects the matches and the test expects an empty list, so a failure prints
 * the entries to mend. The last block goes through `translatePhraseFor` instead, and needs both
 * catalogues loaded first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../i18n/locale.js';
import { phraseTable, PULL_REQUEST, TEMPLATE, type Table } from './phrase-tables.fixture.js';

type Locale = 'ja' | 'ko';


const english = phraseTable('en');
const catalogues: Record<Locale, Table> = { ja: phraseTable('ja'), ko: phraseTable('ko') };
const entriesOf = (locale: Locale) => Object.entries(catalogues[locale]);
/** [key, English text, text] for every entry of a locale. */
const rowsOf = (locale: Locale) => entriesOf(locale).map(([key, text]) => [key, english[key] ?? key, text] as const);
/**
 * The predicate describes what is wrong, so returning true reports the entry. It gets the text
 * first, then the English text, then the key; the last two differ for Russian keys and wherever
 * English rewords a key. `JSON.stringify` keeps line breaks and outer blanks visible in the
 * report.
 */
const offending = (locale: Locale, bad: (text: string, englishText: string, key: string) => boolean) =>
  rowsOf(locale)
    .filter(([key, englishText, text]) => bad(text, englishText, key))
    .map(([key, , text]) => `${JSON.stringify(key)} => ${JSON.stringify(text)}`);

/**
 * Fills the five placeholders of `PULL_REQUEST`: value0 is the quoted title, value1 and value2
 * become `acme/app`, and value3 and value4 become `feature → main`.
 */
const PR_VALUES = { value0: 'Fix login', value1: 'acme', value2: 'app', value3: 'feature', value4: 'main' };

// Kana and kanji (with the long-vowel mark), and Hangul syllables.
const JAPANESE = '\\u3040-\\u30ff\\u3400-\\u9fff';
/**
 * Has no `g` flag, so repeated `.test` calls start from the beginning of each text and keep no
 * position between entries.
 */
const HANGUL = /[\uac00-\ud7a3]/;

describe('the Japanese and Korean phrase catalogues', () => {
  // Comparing the key arrays, not sets, makes a missing, an extra and a moved key fail alike.
  it.each<Locale>(['ja', 'ko'])('%s holds exactly the English keys, in the same order', (locale) => {
    expect(Object.keys(catalogues[locale])).toEqual(Object.keys(english));
  });

  // Rows: key, Japanese text, Korean text (null where only the other locale fixes the text).
  const pinned: Array<[string, string | null, string | null]> = [
    [' (current)', '(現在)', '(현재)'],
    ['\n\nThe working tree has local changes.', '作業ツリーにはローカルな変更があります。', '작업 트리에 로컬 변경 사항이 있습니다.'],
    [' at {{value0}}', null, '{{value0}}에서'],
    ['Disable {{value0}}?', '{{value0}} を無効にしますか?', '{{value0}}을(를) 비활성화하시겠습니까?'],
    ['Disable {{value0}} hook?', null, '{{value0}} 후크를 비활성화하시겠습니까?'],
    ['Disconnect {{value0}}?', null, '{{value0}}을(를) 연결 해제하시겠습니까?'],
    ['Connect {{value0}}', '{{value0}} を接続します', null],
    ['Checked out {{value0}}.', '{{value0}} をチェックアウトしました。', null],
    ['All actions ({{count}})', 'すべてのアクション ({{count}})', '모든 작업({{count}})'],
    ['Active agent tasks (global)', 'アクティブなエージェント タスク (グローバル)', null],
    ['Admin / governance', '管理者/ガバナンス', '관리/거버넌스'],
    ['Commit message is required.', 'コミットメッセージは必須です。', '커밋 메시지가 필요합니다.'],
    ['2FA включена.', null, '2FA가 활성화되었습니다.'],
    ['Add a local folder to start coding with the agent.', null, '에이전트로 코딩을 시작하려면 로컬 폴더를 추가하세요.'],
    ['Agent task completed', null, '에이전트 작업이 완료되었습니다.'],
    ['Command… (Ctrl+K)', null, '명령… (Ctrl+K)'],
    ['Команда… (Ctrl+K)', null, '명령… (Ctrl+K)'],
    ['2FA code', '2FAコード', null],
    ['Agent step', 'エージェントステップ', null],
    ['Add project', 'プロジェクトの追加', null],
    ['Projects', 'プロジェクト', '프로젝트'],
    ['Cancel', 'キャンセル', '취소'],
    ['Удалить', '削除', '삭제'],
    ['Approve', '承認する', '승인'],
    ['Close', '閉じる', '닫기'],
    ['Open', '開く', '열기'],
    ['Saved', '保存済み', '저장됨'],
    ['verified', '検証済み', '검증됨'],
    ['Deny', '拒否する', '거부'],
    ['API URL', 'API URL', 'API URL'],
    ['json', 'json', 'JSON'],
    ['ms', 'ミリ秒', 'ms'],
    ['{{value0}}s', '{{value0}}秒', '{{value0}}초'],
    ['{{seconds}} s', '{{seconds}} 秒', '{{seconds}}초'],
  ];

  // A null skips that locale, so the row pins just the other one. The pinned texts carry no outer
  // whitespace of the key: `' (current)'` is stored as `(現在)`, and the lookup puts the blank back,
  // as the last block shows.
  it.each(pinned)('writes %j as fixed', (key, ja, ko) => {
    if (ja !== null) expect(catalogues.ja[key]).toBe(ja);
    if (ko !== null) expect(catalogues.ko[key]).toBe(ko);
  });

  it('names the product the way the key does in the chat welcome', () => {
    // Only the opening fragment is pinned, so the rest of the sentence may be reworded without
    // touching this test.
    expect(catalogues.ja['Chat with ZELQ in your browser. Choose a model to get started; use the desktop app to work with local folders.']).toContain('ZELQ とチャット');
  });

  it.each<[Locale, string]>([
    ['ja', '入力欄'],
    ['ko', '작성란'],
  ])('%s names the composer as the message field (%s) wherever the English text says composer', (locale, word) => {
    // The English text selects the entries and the match ignores case, so "Composer" counts too.
    // Entries whose English lacks the word may still use the term freely.
    expect(offending(locale, (text, englishText) => /composer/i.test(englishText) && !text.includes(word))).toEqual([]);
  });

  it.each<[Locale, string]>([
    ['ja', '記憶'],
    ['ko', '기억'],
  ])('%s names agent memory %s wherever the English text says memory', (locale, word) => {
    expect(offending(locale, (text, englishText) => /memory/i.test(englishText) && !text.includes(word))).toEqual([]);
  });
});

describe('the mended renderings', () => {
  // A music composer, RAM for agent memory, an office branch, denying a fact, running on foot.
  it.each<[Locale, RegExp]>([
    ['ja', /作曲|メモリ|支店|支社|否定|否認|走る|ランニング/],
    ['ko', /작곡|메모리|지사|분점|부인|달리기/],
  ])('%s never uses a wrong-sense word (%s)', (locale, wrong) => {
    // Unlike the term checks above, this one ignores the English text: a listed word is reported
    // wherever it occurs, even in an entry that has nothing to do with the mix-up.
    expect(offending(locale, (text) => wrong.test(text))).toEqual([]);
  });

  // 지점 also means "point" in Korean, so the git sense is checked where the English text names a branch.
  it.each<[Locale, string]>([
    ['ja', 'ブランチ'],
    ['ko', '브랜치'],
  ])('%s writes a git branch as %s wherever the English text says branch', (locale, word) => {
    // The pattern has no word boundary, so "branches" and "Branch" require the term as well.
    expect(offending(locale, (text, englishText) => /branch/i.test(englishText) && !text.includes(word))).toEqual([]);
  });
});

describe('the Japanese typography', () => {
  it('uses no half-width comma, and no full-width colon, question mark, exclamation mark or parenthesis', () => {
    // The comma rule has no exception for digits, so a number written as `1,000` would be reported
    // too.
    expect(offending('ja', (text) => /[,：？！（）]/.test(text))).toEqual([]);
  });

  it('holds no ideographic space and no no-break space', () => {
    expect(offending('ja', (text) => /[\u3000\u00a0]/.test(text))).toEqual([]);
  });

  it('writes quotations in 「」 and never in double quotes', () => {
    expect(offending('ja', (text) => /["“”]/.test(text))).toEqual([]);
    // The line above bans double quotes, which dropping the quotation altogether would also
    // satisfy. This one therefore demands a closed 「」 pair wherever the English text holds a
    // quoted stretch.
    expect(offending('ja', (text, englishText) => /["“][^"”]*["”]/.test(englishText) && !/「[^」]*」/.test(text))).toEqual([]);
  });

  it('ends with 。 exactly when the English text ends with a full stop', () => {
    // The character before the final stop must not be a stop, so "Saved." counts as a sentence
    // while "Checking..." does not.
    const sentence = (englishText: string) => /[^.]\.$/.test(englishText);
    // Comparing two booleans catches both directions: a sentence without 。 and a 。 the English
    // text does not call for.
    expect(offending('ja', (text, englishText) => sentence(englishText) !== text.endsWith('。'))).toEqual([]);
  });

  it('keeps a full stop only in an ellipsis, a file name or the ".." of a path', () => {
    // Ellipses go first: in `...x` the file-name pattern would otherwise take `.x` and leave two
    // stops behind. `AGENTS.md` then disappears whole, and 「..」 last, since neither earlier
    // pattern matches it. A stop that survives all three is reported.
    const rest = (text: string) => text.replace(/\.\.\./g, '').replace(/[\w~/-]*\.\w+/g, '').replace(/「\.\.」/g, '');
    expect(offending('ja', (text) => rest(text).includes('.'))).toEqual([]);
  });

  it('asks confirmation questions in a ますか form with a half-width question mark', () => {
    expect(offending('ja', (text) => text.includes('?') && !/か\?/.test(text))).toEqual([]);
  });

  it('keeps the ellipsis form of the English text', () => {
    // The single character is compared anywhere in the text, the three stops only at the end. The
    // two forms are not interchangeable: "…" in English may not become "..." here.
    expect(offending('ja', (text, englishText) => englishText.includes('…') !== text.includes('…'))).toEqual([]);
    expect(offending('ja', (text, englishText) => englishText.endsWith('...') !== text.endsWith('...'))).toEqual([]);
  });

  it('puts one blank between a placeholder and Japanese text, unless the key joins the placeholder to a word', () => {
    // `JAPANESE` is a string so that it can be spliced into character classes like these. The
    // marks 。 and 「」 lie outside its ranges, so a placeholder may touch them.
    const touching = new RegExp(`[${JAPANESE}]\\{\\{|\\}\\}[${JAPANESE}]`);
    // Decided by the key: `{{value0}}s` joins its unit, which permits `{{value0}}秒`, whereas
    // `{{seconds}} s` does not, so its text needs the blank in `{{seconds}} 秒`.
    const keyJoins = (key: string) => /[A-Za-z]\{\{|\}\}[A-Za-z]/.test(key);
    expect(offending('ja', (text, _englishText, key) => touching.test(text) && !keyJoins(key))).toEqual([]);
  });

  it('puts one blank between Japanese text and a Latin word, except in the compound 2FAコード', () => {
    const touching = new RegExp(`[A-Za-z][${JAPANESE}]|[${JAPANESE}][A-Za-z]`);
    // The compound is cut out before the test because its `Aコ` would match. Digits are not in the
    // Latin class, so a number may stand directly next to Japanese text.
    expect(offending('ja', (text) => touching.test(text.replace('2FAコード', '')))).toEqual([]);
  });

  it('puts a blank before an opening parenthesis that follows text', () => {
    // The second `}` after `JAPANESE` is a literal member of the class, so `{{value0}}(` is caught
    // as well. A parenthesis that opens the text, as in `(現在)`, passes.
    expect(offending('ja', (text) => new RegExp(`[\\w${JAPANESE}}…。]\\(`).test(text))).toEqual([]);
  });

  it('writes a slash between words without blanks; the blanks stay after a file name', () => {
    // A file extension with its spaced slash is removed first, so `AGENTS.md / …` passes; a ` / `
    // still left stands between words and is reported.
    expect(offending('ja', (text) => / \/ /.test(text.replace(/\.\w+ \/ /g, '')))).toEqual([]);
  });

  it('turns a leading comma of a fragment into 、 and keeps a leading ·, ) and a trailing (', () => {
    expect(offending('ja', (text, _englishText, key) => key.startsWith(',') && !text.startsWith('、'))).toEqual([]);
    // The key is trimmed because its outer blanks are not part of the stored text; without that, a
    // key starting with a blank and `·` would escape the check.
    expect(offending('ja', (text, _englishText, key) => /^[·)]/.test(key.trim()) && text[0] !== key.trim()[0])).toEqual([]);
    expect(offending('ja', (text, _englishText, key) => key.endsWith('(') && !text.endsWith('('))).toEqual([]);
  });

  it('writes every text in Japanese except tokens, names, key names and symbols', () => {
    // Counting 。 as Japanese keeps a text such as `{{value0}}。` out of the list.
    const latinOnly = entriesOf('ja')
      .filter(([, text]) => !new RegExp(`[${JAPANESE}。]`).test(text))
      .map(([, text]) => text);
    // Both sides are sorted, so table order does not matter. Duplicates are kept, though: a second
    // entry with the text `json` would fail until it is listed twice.
    expect(latinOnly.sort()).toEqual(['({{value0}})', '/', 'API URL', 'B · sha256', 'json', 'openai:', 'x/', '·', 'Alt', 'Ctrl', 'Shift'].sort());
  });
});

describe('the Korean typography', () => {
  it('uses no full-width or East Asian punctuation mark', () => {
    expect(offending('ko', (text) => /[。、「」（）：？！，]/.test(text))).toEqual([]);
  });

  it('holds no no-break space', () => {
    expect(offending('ko', (text) => /\u00a0/.test(text))).toEqual([]);
  });

  it('writes no blank before an opening parenthesis, except after an ellipsis', () => {
    // The lookbehind lets `명령… (Ctrl+K)` through and reports `작업 ({{count}})`. It also holds at
    // the very start, so a text beginning with a blank and a parenthesis is reported.
    expect(offending('ko', (text) => /(?<!…) \(/.test(text))).toEqual([]);
  });

  it('writes a slash between words without blanks; the blanks stay after a file name', () => {
    expect(offending('ko', (text) => / \/ /.test(text.replace(/\.\w+ \/ /g, '')))).toEqual([]);
  });

  it('joins a particle to the placeholder before it, and writes the object particle as 을(를) or 을', () => {
    // The lookahead requires the particle to end there, so a word that merely begins with the same
    // syllable, such as 이름 after a blank, is not mistaken for 이.
    expect(offending('ko', (text) => /\}\} (을|를|이|가|은|는|에|에서|의|로|으로|와|과)(?![가-힣])/.test(text))).toEqual([]);
    // Whether 을 or 를 is right depends on the final sound of the inserted value, unknown in the
    // table. `{{value0}}을(를)` covers both; a bare 를 or the reversed order is reported.
    expect(offending('ko', (text) => /\}\}(를|\(를\))/.test(text))).toEqual([]);
  });

  it('ends every formal polite statement, request and question with its punctuation', () => {
    // Matches the bare ending at the end of the text: `추가하세요` is reported, `추가하세요.` is not.
    expect(offending('ko', (text) => /(니다|세요|니까)$/.test(text))).toEqual([]);
    expect(offending('ko', (text) => text.endsWith('?') && !/니까\?$/.test(text))).toEqual([]);
  });

  it('keeps the final full stop, colon and question mark of the English text', () => {
    // Works one way only, since Korean may add a stop: "Agent task completed" is pinned as `에이전트
    // 작업이 완료되었습니다.` The question mark below must agree in both directions.
    expect(offending('ko', (text, englishText) => /[^.]\.$/.test(englishText) && !text.endsWith('.'))).toEqual([]);
    expect(offending('ko', (text, englishText) => englishText.endsWith('?') !== text.endsWith('?'))).toEqual([]);
    expect(offending('ko', (text, englishText, key) => key.trimEnd().endsWith(':') && !text.endsWith(':'))).toEqual([]);
  });

  it('keeps the ellipsis form of the English text', () => {
    expect(offending('ko', (text, englishText) => englishText.includes('…') !== text.includes('…'))).toEqual([]);
    expect(offending('ko', (text, englishText) => englishText.endsWith('...') !== text.endsWith('...'))).toEqual([]);
  });

  it('keeps the punctuation at the ends of a fragment', () => {
    expect(offending('ko', (text, _englishText, key) => {
      // A key without such a mark yields an empty string, and `startsWith('')` and `endsWith('')`
      // are true, so those entries pass.
      const start = /^[·,:)]/.exec(key.trim())?.[0] ?? '';
      const end = /[:(]$/.exec(key.trim())?.[0] ?? '';
      return !text.startsWith(start) || !text.endsWith(end);
    })).toEqual([]);
  });

  it('writes every text in Korean except tokens, names, key names and symbols', () => {
    const latinOnly = entriesOf('ko')
      .filter(([, text]) => !HANGUL.test(text))
      .map(([, text]) => text);
    // Kept apart from the Japanese list because the locales differ: `ms` stays Latin here but is
    // ミリ秒 there, and `json` is written `JSON`.
    expect(latinOnly.sort()).toEqual([').', '/', 'API URL', 'B · sha256', 'JSON', 'ms', 'ms/', 'openai:', 'x/', '·', 'Alt', 'Ctrl', 'Shift'].sort());
  });
});

describe('the lookups in Japanese and Korean', () => {
  beforeAll(async () => {
    // `translatePhraseFor` returns its text synchronously, so loading has to finish before the
    // first lookup.
    await Promise.all([loadLocaleCatalogs('ja'), loadLocaleCatalogs('ko')]);
  });

  // Rows are locale, phrase, values and shown text. Together they fix that outer whitespace and
  // line breaks of the key come back, that a placeholder without a value stays as written
  // (`{{value1}}` when just value0 is given), and that an unknown phrase is returned unchanged.
  it.each<[Locale, string, Record<string, unknown> | undefined, string]>([
    ['ja', ' (current)', undefined, ' (現在)'],
    ['ko', ' (current)', undefined, ' (현재)'],
    ['ja', '\n\nThe working tree has local changes.', undefined, '\n\n作業ツリーにはローカルな変更があります。'],
    ['ko', '\n\nThe working tree has local changes.', undefined, '\n\n작업 트리에 로컬 변경 사항이 있습니다.'],
    ['ja', TEMPLATE, undefined, '# 計画\n\n## チェックリスト\n- [ ] ステップ 1\n- [x] 完了\n'],
    ['ko', TEMPLATE, undefined, '# 계획\n\n## 체크리스트\n- [ ] 1단계\n- [x] 완료\n'],
    ['ja', 'Disable {{value0}}?', { value0: 'Slack' }, 'Slack を無効にしますか?'],
    ['ja', 'All actions ({{count}})', { count: 12 }, 'すべてのアクション (12)'],
    ['ko', 'All actions ({{count}})', { count: 12 }, '모든 작업(12)'],
    ['ko', ' at {{value0}}', { value0: 'main' }, ' main에서'],
    ['ja', PULL_REQUEST, PR_VALUES, 'acme/app (feature → main) に GitHub プル リクエスト「Fix login」を作成しますか?'],
    ['ko', PULL_REQUEST, PR_VALUES, 'acme/app(feature → main)에 GitHub 풀 리퀘스트 "Fix login"을(를) 만드시겠습니까?'],
    ['ja', '{{seconds}} s', undefined, '{{seconds}} 秒'],
    ['ko', '{{value0}}: {{value1}} tokens', { value0: 'gpt' }, 'gpt: 토큰 {{value1}}개'],
    ['ja', 'A phrase that no catalogue holds', undefined, 'A phrase that no catalogue holds'],
    ['ko', 'A phrase that no catalogue holds', undefined, 'A phrase that no catalogue holds'],
  ])('%s: %j', (locale, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it.each<[Locale, string, string]>([
    ['ja', 'コミット (3f2a9c1)を作成しました。', 'コミットを作成しました。'],
    ['ko', '커밋이 3f2a9c1에서 생성되었습니다.', '커밋이 생성되었습니다.'],
  ])('fill the commit notice with and without the appended " at" fragment (%s)', (locale, withHead, without) => {
    // The fragment brings its own leading blank: in Korean it becomes ` 3f2a9c1에서`, which fills
    // `{{value0}}` of the notice. The notice adds no blank itself, so the empty value leaves no
    // gap, and `''` must count as a given value, not a missing one.
    const at = translatePhraseFor(locale, ' at {{value0}}', { value0: '3f2a9c1' });
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: at })).toBe(withHead);
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: '' })).toBe(without);
  });
});

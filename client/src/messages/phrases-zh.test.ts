/*
 * Checks the Simplified and Traditional Chinese phrase tables for wording, punctuation, spacing
 * and characters, and then the lookup that serves them. The tables are built once when the module
 * loads and are only read by the tests, so those groups do not depend on each other's order. Many
 * checks filter the entries down to the offenders and expect an empty list, so a failure prints
 * the very entries to mend. The last group goes through the lookup function instead, and has to
 * wait for the locale catalogues to load first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../i18n/locale.js';
import { phraseTable, PULL_REQUEST, TEMPLATE, type Table } from './phrase-tables.fixture.js';

type Locale = 'zh-CN' | 'zh-Hant';


/**
 * Gives the key set the Chinese tables must match, and the English text of phrases whose key is in
 * Russian. The checks on endings therefore look at this table and not at the key.
 */
const english = phraseTable('en');
const catalogues: Record<Locale, Table> = { 'zh-CN': phraseTable('zh-CN'), 'zh-Hant': phraseTable('zh-Hant') };
/**
 * Object.keys is typed as string[]; the cast holds because the record above has exactly these two
 * keys.
 */
const locales = Object.keys(catalogues) as Locale[];
const entriesOf = (locale: Locale) => Object.entries(catalogues[locale]);

/**
 * These constants are lookup keys and must match the catalogue letter for letter. After a change
 * in the English wording the lookup gives undefined and the pinned row fails.
 */
const DISCARD_ALL = 'Discard all staged and unstaged changes for {{value0}}? This cannot be undone by Zelq.';
const APPEARANCE = 'Appearance and layout for the Tovik shell. Theme changes apply immediately and persist across sessions.';
const CHOOSE_FOLDER = 'Choose a local folder on your machine. The agent will read and modify files inside it.';
const CHROME_TABS = 'Connect Chrome tabs to zelq with native messaging. Tab close, navigate, and reload require explicit approval via the desktop bridge.';
const SIDEBAR_HINT = 'Create a chat or agent session from the sidebar. File changes and terminal output appear in the right panel for agent runs.';
const GLOBAL_SHORTCUTS = 'Global shortcuts for the Tovik shell. Click Change, then press the new key combination.';
/**
 * A key in Russian, named here so that the check on sentence endings can pass over it.
 */
const LINES = '{{value0}} стр.';

// Rows: key, Simplified text, Traditional text. The one-word rows are the shared glossary; "Deny" is
// written as a refusal, not as denying a fact.
const pinned: Array<[string, string, string]> = [
  [' (current)', '（当前）', '（當前）'],
  [' (не настроен на сервере)', '（未在服务器上配置）', '（未在伺服器上配置）'],
  [' at {{value0}}', '在 {{value0}}', '在 {{value0}}'],
  [TEMPLATE, '# 计划\n\n## 清单\n- [ ] 步骤一\n- [x] 完成', '# 計劃\n\n## 清單\n- [ ] 步驟一\n- [x] 完成'],
  ['32-character extension id', '32 个字符的扩展 ID', '32 個字元的擴展 ID'],
  ['4 spaces', '4个空格', '4個空格'],
  ['8 spaces', '8 个空格', '8 個空格'],
  ['AGENTS.md content', 'AGENTS.md 内容', 'AGENTS.md 內容'],
  ['AI coding workspace', 'AI 编码工作区', 'AI 編碼工作區'],
  ['Active workspace:', '活动工作空间：', '活動工作空間：'],
  ['Add project…', '添加项目...', '新增項目...'],
  ['Add your first project', '添加您的第一个项目', '新增您的第一個項目'],
  ['Agent task completed', '代理任务完成', '代理任務完成'],
  ['All actions ({{count}})', '所有操作 ({{count}})', '所有操作 ({{count}})'],
  [APPEARANCE, 'Tovik shell 的外观和布局。主题更改会立即应用并在会话中持续存在。', 'Tovik shell 的外觀和佈局。主題變更會立即套用並在會話中持續存在。'],
  ['Artifact too large for quick attach — open the originating run', '工件太大，无法快速连接 - 打开原始运行', '工件太大，無法快速連接 - 開啟原始運行'],
  ['B · sha256', 'B·sha256', 'B·sha256'],
  ['Changed files ({{value0}})', '已更改的文件 ({{value0}})', '已更改的檔案 ({{value0}})'],
  [CHOOSE_FOLDER, '选择您计算机上的本地文件夹。代理将读取并修改其中的文件。', '選擇您電腦上的本機資料夾。代理將讀取並修改其中的檔案。'],
  ['Choose folder', '选择文件夹', '選擇資料夾'],
  ['Chrome extension', 'Chrome 扩展程序', 'Chrome 擴充功能'],
  ['Command… (Ctrl+K)', '命令...（Ctrl+K）', '指令...（Ctrl+K）'],
  ['Команда… (Ctrl+K)', '命令...（Ctrl+K）', '指令...（Ctrl+K）'],
  [CHROME_TABS, '使用本机消息传递将 Chrome 选项卡连接到 zelq。选项卡关闭、导航和重新加载需要通过桌面桥明确批准。', '使用本機訊息傳遞將 Chrome 標籤連接到 zelq。選項卡關閉、導航和重新加載需要透過桌面橋明確批准。'],
  ['Connect {{value0}}', '连接{{value0}}', '連接{{value0}}'],
  ['Content preview', '内容预览', '內容預覽'],
  ['Copied', '已复制', '已複製'],
  ['Copy path', '复制路径', '複製路徑'],
  [PULL_REQUEST, '在 {{value1}}/{{value2}} ({{value3}} → {{value4}}) 中创建 GitHub 拉取请求“{{value0}}”？', '在 {{value1}}/{{value2}} ({{value3}} → {{value4}}) 中建立 GitHub 拉取請求「{{value0}}」？'],
  [SIDEBAR_HINT, '从侧边栏创建聊天或代理会话。文件更改和终端输出显示在代理运行的右侧面板中。', '從側邊欄建立聊天或代理會話。文件更改和終端輸出顯示在代理程式運行的右側面板中。'],
  ['Create remediation PR', '创建补救 PR', '建立補救 PR'],
  ['Disable {{value0}}', '禁用 {{value0}}', '停用 {{value0}}'],
  [DISCARD_ALL, '放弃 {{value0}} 的所有暂存和未暂存更改？此操作无法通过 Zelq 撤消。', '放棄 {{value0}} 的所有暫存和未暫存變更？此操作無法透過 Zelq 撤銷。'],
  ['Download my data (JSON)', '下载我的数据 (JSON)', '下載我的資料 (JSON)'],
  ['Enable desktop notifications', '启用桌面通知', '啟用桌面通知'],
  ['Esc — stop agent', 'Esc — 停止代理', 'Esc — 停止代理'],
  ['Failed to load worktrees', '无法加载工作树', '無法載入工作樹'],
  ['Failed to read hook', '读取钩子失败', '讀取鉤子失敗'],
  [GLOBAL_SHORTCUTS, 'Tovik shell 的全局快捷方式。单击“更改”，然后按新的组合键。', 'Tovik shell 的全域快捷方式。按一下“變更”，然後按新的組合鍵。'],
  ['IDE extension', 'IDE扩展', 'IDE擴充'],
  ['Installed', '已安装', '已安裝'],
  ['Installing…', '正在安装...', '正在安裝...'],
  ['Loading skills…', '加载技能...', '載入技能...'],
  ['Saved', '已保存', '已儲存'],
  ['Отправка…', '派遣…', '派遣…'],
  ['json', 'json', 'json'],
  ['Agent', '代理', '代理'],
  ['Approve', '批准', '核准'],
  ['Утвердить', '批准', '核准'],
  ['Automations', '自动化', '自動化'],
  ['Branch', '分支', '分支'],
  ['Changes', '变化', '變化'],
  ['Chat', '聊天', '聊天'],
  ['Chronicle', '编年史', '編年史'],
  ['Cloud', '云', '雲'],
  ['Command', '命令', '命令'],
  ['Команда', '命令', '命令'],
  ['Commit', '提交', '提交'],
  ['Deny', '拒绝', '拒絕'],
  ['Findings', '研究结果', '研究結果'],
  ['Folder', '文件夹', '資料夾'],
  ['Папка', '文件夹', '資料夾'],
  ['Hooks', '挂钩', '掛鉤'],
  ['Install', '安装', '安裝'],
  ['Local', '本地', '本地'],
  ['Permissions', '权限', '權限'],
  ['Plugins', '插件', '外掛'],
  ['Policy', '政策', '政策'],
  ['Projects', '项目', '專案'],
  ['Refresh', '刷新', '重新整理'],
  ['Review', '评论', '評論'],
  ['Rollback', '回滚', '復原'],
  ['Session', '会话', '會話'],
  ['Settings', '设置', '設定'],
  ['Sites', '站点', '站點'],
  ['Skills', '技能', '技能'],
  ['Snapshots', '快照', '快照'],
  ['Terminal', '终端', '終端'],
  ['Token', '令牌', '令牌'],
  ['Tools', '工具', '工具'],
  ['Trust', '信任', '信任'],
  ['Visualizations', '可视化', '視覺化'],
  ['Worktree', '工作树', '工作樹'],
  ['Worktrees', '工作树', '工作樹'],
];

describe('the Simplified and Traditional Chinese phrase catalogues', () => {
  it('hold every English key', () => {
    // Comparing arrays also compares order: a key that is missing, added or merely moved against
    // the English table fails.
    for (const locale of locales) expect(Object.keys(catalogues[locale]), locale).toEqual(Object.keys(english));
  });

  it.each(locales)('write the pinned entries and the glossary words exactly (%s)', (locale) => {
    // Picks the column of the locale under test, leaving pairs of key and expected text.
    const rows = pinned.map(([key, simplified, traditional]): [string, string] => [key, locale === 'zh-CN' ? simplified : traditional]);
    // One comparison covers all rows, so the diff shows every wrong text at once. A key the table
    // lacks yields undefined and differs from its row.
    expect(rows.map(([key]) => [key, catalogues[locale][key]])).toEqual(rows);
  });

  it('write the Traditional texts in Taiwan words, not as a conversion of the Simplified ones', () => {
    // Words that differ by more than script. Converting 项目 character by character would give 項目,
    // whereas 專案 is expected.
    const pairs = ['Projects', 'Settings', 'Refresh', 'Folder', 'Plugins', 'Rollback'].map((key) => [catalogues['zh-CN'][key], catalogues['zh-Hant'][key]]);
    expect(pairs).toEqual([['项目', '專案'], ['设置', '設定'], ['刷新', '重新整理'], ['文件夹', '資料夾'], ['插件', '外掛'], ['回滚', '復原']]);
    // The mainland terms of the vocabulary table; a text converted character by character keeps them.
    const mainland = /創建|打開|添加|設置|搜索|查找|應用程序|文件夾|默認|服務器|消息|支持|窗口|屏幕|圖像|緩存|源代碼|刷新|重命名|人工智能|單擊|訪問|跟蹤|自定義|粘貼|字符|列表|集成|提供商|審批/;
    // The terms are matched anywhere within a text. 項目 is not among them, since pinned texts such
    // as 新增項目... use it.
    expect(entriesOf('zh-Hant').filter(([, text]) => mainland.test(text))).toEqual([]);
  });
});

describe('the mended renderings', () => {
  // A music composer for the message box, RAM for the agent's memory, denying a fact for a refusal.
  it.each<[Locale, RegExp]>([
    ['zh-CN', /作曲|内存|否认/],
    ['zh-Hant', /作曲|記憶體|內存|否認/],
  ])('never appear in %s', (locale, unsound) => {
    // Matches inside longer texts too, so a banned term cannot return as part of a sentence.
    expect(entriesOf(locale).filter(([, text]) => unsound.test(text))).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['Add to composer', '添加到输入框', '新增到輸入框'],
    ['Clear the composer', '清空输入框', '清空輸入框'],
    ['Delete memory', '删除记忆', '刪除記憶'],
    ['Settings: Memory', '设置：记忆', '設定：記憶'],
    ['Denied', '已拒绝', '已拒絕'],
  ])('render "%s" as the message box, the agent memory or a refusal', (key, simplified, traditional) => {
    // The positive side of the ban above, which would also pass if an entry were missing or worded
    // in some third way.
    expect([catalogues['zh-CN'][key], catalogues['zh-Hant'][key]]).toEqual([simplified, traditional]);
  });
});

describe('the Chinese typography', () => {
  // A string for use in new RegExp, hence the doubled backslashes. The range leaves out full-width
  // marks such as "：" and the corner brackets, so those do not count as Chinese characters in the
  // spacing and punctuation checks.
  const HAN = '[\\u3400-\\u9fff]';

  it.each<[Locale, RegExp]>([
    ['zh-CN', /[「」『』«»"]/],
    ['zh-Hant', /[«»"]/],
  ])('quotes with the marks of %s only', (locale, foreign) => {
    // Curly quotes in Traditional Chinese pass here; the next test deals with them.
    expect(entriesOf(locale).filter(([, text]) => foreign.test(text))).toEqual([]);
  });

  it('writes corner brackets in Traditional Chinese, with “ ” only in the shortcut hint', () => {
    // Expects exactly this one key. If the shortcut hint is changed to corner brackets, the
    // expectation has to change with it.
    expect(entriesOf('zh-Hant').filter(([, text]) => /[“”]/.test(text)).map(([key]) => key)).toEqual([GLOBAL_SHORTCUTS]);
    expect(catalogues['zh-Hant']['Delete the schedule "{{value0}}"? Its run history goes with it.']).toBe('刪除排程「{{value0}}」？其運行歷史記錄也將一併刪除。');
    expect(catalogues['zh-CN']['Delete the schedule "{{value0}}"? Its run history goes with it.']).toBe('删除计划“{{value0}}”？其运行历史也将一并删除。');
  });

  it.each(locales)('writes an ellipsis as three full stops, except in the dispatch and truncation texts (%s)', (locale) => {
    // The truncation phrase is found by how its English text begins. Should no text begin that
    // way, find gives undefined, which no list of keys contains, and the test fails instead of
    // quietly dropping the exception.
    expect(entriesOf(locale).filter(([, text]) => text.includes('…')).map(([key]) => key).sort()).toEqual(
      ['Отправка…', Object.keys(english).find((key) => english[key]?.startsWith('… ('))].sort(),
    );
  });

  it.each(locales)('puts no half-width punctuation right after a Chinese character (%s)', (locale) => {
    // A full stop counts only when two more do not follow it. A blank before the mark avoids the
    // match: "文件 (12)" passes, "文件(12)" does not.
    const halfWidth = new RegExp(`${HAN}(?:[,;:?!()]|\\.(?!\\.\\.))`);
    // Taking out the ellipsis first also exposes a mark that follows one: "命令...(x" becomes "命令(x"
    // and is caught.
    expect(entriesOf(locale).filter(([, text]) => halfWidth.test(text.replaceAll('...', '')))).toEqual([]);
  });

  it.each(locales)('ends in full-width "：", "？" or "。" where the English text ends in ":", "?" or "." (%s)', (locale) => {
    const fullWidth: Record<string, string> = { ':': '：', '?': '？', '.': '。' };
    const wrong = entriesOf(locale).filter(([key, text]) => {
      const source = english[key] ?? '';
      // A source ending in "..." is an ellipsis, not a sentence end, so it yields an empty string,
      // which is no key of the map and skips the entry. "Active workspace:" yields ":", so its
      // text has to end in "：".
      const last = source.endsWith('...') ? '' : source.at(-1) ?? '';
      // "ln." is an abbreviation for lines, not a sentence end.
      return last in fullWidth && key !== LINES && !text.endsWith(fullWidth[last] ?? '');
    });
    expect(wrong).toEqual([]);
  });

  it.each(locales)('keeps the half-width comma of a key that begins with one (%s)', (locale) => {
    const fragments = entriesOf(locale).filter(([key]) => key.startsWith(','));
    // Without this, the next expectation would pass on an empty list if no key began with a comma
    // any more.
    expect(fragments.length).toBeGreaterThan(0);
    expect(fragments.filter(([, text]) => !text.startsWith(', '))).toEqual([]);
  });

  it.each(locales)('sets a blank after a middle dot, except between Latin runs (%s)', (locale) => {
    // Dots between Latin letters or digits are deleted first, so "B·sha256" becomes "Bsha256" and
    // passes. The lookarounds consume only the dot, so in "a·b·c" both go. Each dot left must be
    // followed by a blank or the end of the text.
    expect(entriesOf(locale).filter(([, text]) => /·(?! |$)/.test(text.replace(/(?<=[A-Za-z0-9])·(?=[A-Za-z0-9])/g, '')))).toEqual([]);
  });

  it.each<[Locale, string[]]>([
    ['zh-CN', ['4个空格', 'IDE扩展', '连接{{value0}}', '已创建提交{{value0}}。', '已创建拉取请求{{value0}}']],
    ['zh-Hant', ['4個空格', 'IDE擴充', '連接{{value0}}', '已建立提交{{value0}}。', '已建立拉取請求{{value0}}']],
  ])('separates Chinese from Latin, digits and placeholders by a blank, except in the few texts run together and before a time unit (%s)', (locale, together) => {
    // Looks in both directions: a Chinese character before a letter, digit or "{{", and one after
    // a letter, digit or "}}". "4个空格" matches by the second half, "连接{{value0}}" by the first.
    const touching = new RegExp(`${HAN}(?:[A-Za-z0-9]|\\{\\{)|(?:[A-Za-z0-9]|\\}\\})${HAN}`);
    // A time unit joins its number: "12秒", "{{value0}}天".
    const unit = /(?<=\d|\}\})(?:秒|分钟|分鐘|小时|小時|天)/g;
    // Only the unit itself is removed, so "12秒" becomes "12" and passes, while "{{value0}}天前"
    // becomes "{{value0}}前" and is still reported.
    const run = entriesOf(locale).filter(([, text]) => touching.test(text.replace(unit, ''))).map(([, text]) => text);
    // The expected texts are copied before sorting so that the row of the test table is not
    // reordered. A text used by two keys would show up twice in the result and fail.
    expect(run.sort()).toEqual([...together].sort());
  });
});

describe('the Chinese character sets', () => {
  // The characters of a legacy double-byte set, read back through its decoder.
  function charset(encoding: string, leads: [number, number], trails: Array<[number, number]>): Set<string> {
    // The constructor throws a RangeError if the runtime does not know the encoding. The decoder
    // is not fatal: an unassigned byte pair gives a replacement character instead of an error,
    // which does no harm, as only Han characters are looked up in the set.
    const decoder = new TextDecoder(encoding);
    const chars = new Set<string>();
    for (let lead = leads[0]; lead <= leads[1]; lead++) {
      // Each pair is decoded by a call of its own, so a broken pair cannot affect the next. For GB
      // 2312 that makes 72 lead bytes times 94 trail bytes, 6768 pairs; the narrow trail range
      // keeps out the further characters that GBK adds.
      for (const [from, to] of trails) for (let trail = from; trail <= to; trail++) chars.add(decoder.decode(new Uint8Array([lead, trail])));
    }
    return chars;
  }

  it.each<[Locale, () => Set<string>]>([
    ['zh-CN', () => charset('gbk', [0xb0, 0xf7], [[0xa1, 0xfe]])],
    ['zh-Hant', () => charset('big5', [0xa4, 0xf9], [[0x40, 0x7e], [0xa1, 0xfe]])],
  ])('hold only Han characters of GB 2312 or Big5 (%s)', (locale, build) => {
    // The table holds functions, so a set is built when its test runs and not while the tests are
    // being collected.
    const allowed = build();
    // Spreading the text splits it by code point, which keeps characters outside the basic plane
    // whole. The set reports each offending character once, however many texts use it.
    const outside = new Set(entriesOf(locale).flatMap(([, text]) => [...text].filter((char) => /\p{Script=Han}/u.test(char) && !allowed.has(char))));
    expect([...outside]).toEqual([]);
  });
});

describe('the lookups in Chinese', () => {
  beforeAll(async () => {
    // Loading is asynchronous, so both locales are awaited before the first lookup; a failed load
    // fails the group.
    await Promise.all(locales.map((locale) => loadLocaleCatalogs(locale)));
  });

  // The rows fix four rules. Blanks and line breaks around the key return around the text,
  // although the table holds "（当前）" without them. Placeholders are filled by name, so value0 may
  // come last in the sentence. One without a value stays visible, as {{value1}} does when only
  // value0 is given. An unknown phrase comes back unchanged.
  it.each<[Locale, string, Record<string, unknown> | undefined, string]>([
    ['zh-CN', ' (current)', undefined, ' （当前）'],
    ['zh-Hant', ' (current)', undefined, ' （當前）'],
    ['zh-CN', ' at {{value0}}', { value0: 'main' }, ' 在 main'],
    ['zh-Hant', ' at {{value0}}', { value0: 'main' }, ' 在 main'],
    ['zh-CN', '\n\nThe working tree has local changes.', undefined, '\n\n工作树有本地更改。'],
    ['zh-Hant', '\n\nThe working tree has local changes.', undefined, '\n\n工作樹有本機變更。'],
    ['zh-CN', TEMPLATE, undefined, '# 计划\n\n## 清单\n- [ ] 步骤一\n- [x] 完成\n'],
    ['zh-Hant', TEMPLATE, undefined, '# 計劃\n\n## 清單\n- [ ] 步驟一\n- [x] 完成\n'],
    ['zh-CN', 'All actions ({{count}})', { count: 12 }, '所有操作 (12)'],
    ['zh-Hant', 'All actions ({{count}})', undefined, '所有操作 ({{count}})'],
    ['zh-CN', '{{value0}}: {{value1}} tokens', { value0: 'gpt' }, 'gpt：{{value1}} 个令牌'],
    ['zh-CN', PULL_REQUEST, { value0: 'Fix login', value1: 'acme', value2: 'app', value3: 'feature', value4: 'main' }, '在 acme/app (feature → main) 中创建 GitHub 拉取请求“Fix login”？'],
    ['zh-Hant', PULL_REQUEST, { value0: 'Fix login', value1: 'acme', value2: 'app', value3: 'feature', value4: 'main' }, '在 acme/app (feature → main) 中建立 GitHub 拉取請求「Fix login」？'],
    ['zh-CN', 'json', undefined, 'json'],
    ['zh-Hant', 'A phrase that no catalogue holds', undefined, 'A phrase that no catalogue holds'],
  ])('%s: %j', (locale, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it.each<[Locale, string]>([
    ['zh-CN', '已创建提交 在 3f2a9c1。'],
    ['zh-Hant', '已建立提交 在 3f2a9c1。'],
  ])('fill the commit notice with the appended " at" fragment (%s)', (locale, shown) => {
    // The fragment becomes " 在 3f2a9c1", with the leading blank of its key, and is then the value
    // for the second phrase. The blank in the final text comes from there, so an inserted value
    // must not be trimmed.
    const at = translatePhraseFor(locale, ' at {{value0}}', { value0: '3f2a9c1' });
    expect(translatePhraseFor(locale, 'Commit created{{value0}}.', { value0: at })).toBe(shown);
  });
});

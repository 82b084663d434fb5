/*
 * Holds the Indonesian and Turkish phrase tables to fixed wording, to grammar rules of each
 * language and to typography rules they share. `sharedTypography` registers the common tests
 * inside the suite that calls it, with that suite's table. Many rules pick entries by the form of
 * the English text and list those whose translation lacks the matching form, so an empty list is a
 * pass. The last suite leaves the raw tables and checks what `translatePhraseFor` shows once both
 * catalogues are loaded, along with the locale tags that select them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, normalizeLocale, translatePhraseFor } from '../i18n/locale.js';
import { breaking, count, phraseTable, TEMPLATE, type Table } from './phrase-tables.fixture.js';


const english = phraseTable('en');
const indonesian = phraseTable('id');
const turkish = phraseTable('tr');

/**
 * Trimmed because the tables hold their texts without the outer blanks of the key, as in '(saat
 * ini)' for ' (current)'. Rules that look at the first or last character would otherwise compare a
 * blank or a line feed with real text. A key without an entry stands for its own English text.
 */
const englishOf = (key: string) => (english[key] ?? key).trim();

const WORKING_TREE = '\n\nThe working tree has local changes.';

/** Typography both tables share with their English texts. */
function sharedTypography(table: Table) {
  it('writes curly quotes, the ellipsis and the middle dot in the form of the English text', () => {
    // The two ellipsis forms are separate marks, so one cannot replace the other. The form is
    // taken from the English text and not from a Russian key, which is how 'Отправка…' can have
    // 'Pengiriman...' with three dots.
    for (const mark of ['\u201C', '\u201D', '"', '…', '...', '·', '→']) {
      expect(breaking(table, (text, key) => count(text, mark) !== count(englishOf(key), mark)), mark).toEqual([]);
    }
  });

  it('holds no guillemet, no-break space, doubled blank or blank before ":", ";" or "?"', () => {
    expect(breaking(table, (text) => /[«»\u00A0]| {2}| [:;?]/.test(text))).toEqual([]);
  });

  it('keeps key names, product words and env names as the English text writes them', () => {
    // "Enter" counts as a key name only inside a key hint; elsewhere it is the English verb.
    const kept = /\b(?:Ctrl\+\S+|Ctrl|Esc|Shift|ZELQ|Zelq|zelq|Tovik|[A-Z][A-Z0-9]*_[A-Z0-9_]+)\b|(?<=· )Enter\b/g;
    // Only presence is required, not the number of occurrences or their place. `match` with the g
    // flag returns whole matches and begins at the start of each text, so one expression can serve
    // every entry. For 'Command… (Ctrl+K)' it yields 'Ctrl+K', which must then appear unbroken in
    // the translation.
    expect(breaking(table, (text, key) => (englishOf(key).match(kept) ?? []).some((word) => !text.includes(word)))).toEqual([]);
  });

  it('keeps the opening and closing marks of fragments', () => {
    // An empty English text gives '' here, which is not among the listed marks, so such an entry
    // is not reported.
    const opening = (key: string) => englishOf(key)[0] ?? '';
    // Only these four openings are compared, and in one direction: a translation may still begin
    // with one of them by itself. The bracket rule below works both ways, so an added '(' at the
    // end is listed too.
    expect(breaking(table, (text, key) => ['·', ',', ':', ')'].includes(opening(key)) && text[0] !== opening(key))).toEqual([]);
    expect(breaking(table, (text, key) => englishOf(key).endsWith('(') !== text.endsWith('('))).toEqual([]);
  });
}

describe('the Indonesian phrase catalogue', () => {
  it.each<[string, string]>([
    [' (current)', '(saat ini)'],
    ['All actions ({{count}})', 'Semua tindakan ({{count}})'],
    ['{{value0}} hook enabled.', 'Kait {{value0}} diaktifkan.'],
    ['{{seconds}} s', '{{seconds}} dtk'],
    ['{{value0}}s', '{{value0}}dtk'],
    ['Add your first project', 'Tambahkan proyek pertama Anda'],
    ['Cloud Tasks', 'Tugas Awan'],
    ['Отмена', 'Batalkan'],
    ['Загрузка…', 'Memuat…'],
    ['Отправка…', 'Pengiriman...'],
    ['Сохранить', 'Simpan'],
    ['Удалить', 'Hapus'],
    ['Применить', 'Terapkan'],
    // one text for singular and plural
    ['Action', 'Tindakan'],
    ['Actions', 'Tindakan'],
    // texts left equal to their key, or to the English text of a Russian key
    ['API URL', 'API URL'],
    ['B · sha256', 'B · sha256'],
    ['json', 'json'],
    ['ms', 'ms'],
    ['ms /', 'ms /'],
    ['x /', 'x /'],
    ['tok', 'tok'],
    ['repo', 'repo'],
    ['repo:', 'repo:'],
    ['Label', 'Label'],
    ['Status', 'Status'],
    ['Status:', 'Status:'],
    ['Terminal', 'Terminal'],
    ['zelq desktop', 'zelq desktop'],
    ['Модель', 'Model'],
    ['Статус', 'Status'],
    ['Статус:', 'Status:'],
  ])('renders %j as %j', (key, text) => {
    expect(indonesian[key]).toBe(text);
  });

  it('writes the formal "Anda" always with a capital A', () => {
    expect(breaking(indonesian, (text) => /\banda\b/.test(text))).toEqual([]);
  });

  it('gives the seconds sign after a placeholder as "dtk", with the spacing of the key', () => {
    // The boundary after s keeps words out: '{{value0}}s' and '{{seconds}} s' are selected,
    // '{{value0}} sessions' is not. The blank is optional in both patterns; the rows above fix the
    // spacing for those two keys.
    expect(breaking(indonesian, (text, key) => /\}\} ?s\b/.test(englishOf(key)) && !/\}\} ?dtk\b/.test(text))).toEqual([]);
  });

  it('keeps the final ".", ":" and "?" of the English text', () => {
    for (const mark of ['.', ':', '?']) {
      // Compares both ways, so a mark that was added is listed like one that was lost. Three dots
      // end with '.', the single character '…' does not, which ties this rule to the ellipsis form
      // as well.
      expect(breaking(indonesian, (text, key) => englishOf(key).endsWith(mark) !== text.endsWith(mark)), mark).toEqual([]);
    }
  });

  it('never calls the message field a music composer', () => {
    expect(breaking(indonesian, (text) => /komponis|penggubah|komposer/i.test(text))).toEqual([]);
  });

  sharedTypography(indonesian);
});

describe('the Turkish phrase catalogue', () => {
  // Turkish puts verbs and postpositions last, so placeholders move: in the pull request question
  // value1 to value4 come before value0. Rows pin each entry on its own, also where one English
  // word has several renderings, such as 'Aracı' and 'Temsilci' for the agent, so a change of term
  // in the table has to be repeated here row by row.
  it.each<[string, string]>([
    [' at {{value0}}', '{{value0}} adresinde'],
    ['Connect {{value0}}', "{{value0}}'e bağlanın"],
    ['Disable {{value0}}?', '{{value0}} devre dışı bırakılsın mı?'],
    ['Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?', '{{value1}}/{{value2}} ({{value3}} → {{value4}}) içinde GitHub çekme isteği "{{value0}}" oluşturulsun mu?'],
    ['Failed to open admin URL: {{value0}}', "Yönetici URL'si açılamadı: {{value0}}"],
    [TEMPLATE, '# Şartname\n\n## Kontrol Listesi\n- [ ] birinci adım\n- [x] bitti'],
    [WORKING_TREE, 'Çalışma ağacında yerel değişiklikler var.'],
    ['2FA включена.', '2FA etkin.'],
    [' (не настроен на сервере)', '(sunucuda yapılandırılmamış)'],
    ['GDPR / экспорт данных', 'GDPR / veri aktarımı'],
    ['Команда… (Ctrl+K)', 'Komut… (Ctrl+K)'],
    ['Отмена', 'İptal'],
    ['Проверка…', 'Kontrol ediliyor...'],
    ['Add your first project', 'İlk projenizi ekleyin'],
    ['Active agent tasks (you)', 'Aktif temsilci görevleri (siz)'],
    ['Choose a local folder on your machine. The agent will read and modify files inside it.', 'Makinenizde yerel bir klasör seçin. Aracı, içindeki dosyaları okuyacak ve değiştirecektir.'],
    ['Close', 'Kapat'],
    ['Add project', 'Proje ekle'],
    ['Add project…', 'Proje ekle…'],
    ['Choose folder', 'Klasör seç'],
    ['Copy path', 'Yolu kopyala'],
    ['Apply selected hunks', 'Seçilen parçaları uygula'],
    ['Get started', 'Başlayın'],
    ['Check extension package', 'Uzantı paketini kontrol edin'],
    ['Discard recording?', 'Kayıt silinsin mi?'],
    ['Disconnect {{value0}}?', '{{value0}} bağlantısı kesilsin mi?'],
    ['Checking…', 'Kontrol ediliyor…'],
    ['Checking...', 'Kontrol ediliyor...'],
    ['Exporting…', 'Dışa aktarılıyor…'],
    ['Editing file', 'Dosya düzenleniyor'],
    ['Generating image', 'Görüntü oluşturuluyor'],
    ['Executing an action', 'Bir eylemi yürütme'],
    ['Choosing the next action', 'Bir sonraki eylemi seçme'],
    ['Finding files', 'Dosyaları bulma'],
    ['Checking the result', 'Sonucun kontrol edilmesi'],
    ['Failed to install plugin', 'Eklenti yüklenemedi'],
    ['Failed to load hooks', 'Kancalar yüklenemedi'],
    ['Could not copy path.', 'Yol kopyalanamadı.'],
    ['Could not save inline comment.', 'Satır içi yorum kaydedilemedi.'],
    ['Agent task failed', 'Aracı görevi başarısız oldu'],
    ['Agent task completed', 'Temsilci görevi tamamlandı'],
    ['Commit message is required.', 'Taahhüt mesajı gerekli.'],
    ['Custom pet creation requires the desktop skills bridge.', 'Özel evcil hayvan oluşturma, masaüstü becerileri köprüsünü gerektirir.'],
    ['Editor launcher unavailable.', 'Düzenleyici başlatıcısı kullanılamıyor.'],
    ['Desktop open-file bridge available.', 'Masaüstü açık dosya köprüsü mevcut.'],
    ['Checked out {{value0}}.', '{{value0}} teslim alındı.'],
    ['Active project for MCP bindings', 'MCP bağlamaları için etkin proje'],
    ['Admin base URL saved: {{value0}}', "Yönetici temel URL'si kaydedildi: {{value0}}"],
    ['Disable {{value0}}', "{{value0}}'yi devre dışı bırak"],
    ['Authenticate {{value0}}', '{{value0}} kimliğini doğrula'],
    ['Disconnect {{value0}}', '{{value0}} bağlantısını kes'],
    ['Disable {{value0}} hook?', '{{value0}} kancası devre dışı bırakılsın mı?'],
    ['API URL', "API URL'si"],
    ['Create remediation PR', "İyileştirme PR'ı oluşturun"],
    ['Chrome extension ID (from chrome://extensions)', "Chrome uzantı kimliği (chrome://extensions'tan)"],
    ['Global shortcuts for the Tovik shell. Click Change, then press the new key combination.', "Tovik kabuğu için genel kısayollar. Değiştir'i tıklayın, ardından yeni tuş birleşimine basın."],
    ['Full MCP editor — stdio, HTTP-SSE, secrets, health checks.', 'Tam MCP düzenleyici — stdio, HTTP-SSE, sırlar, durum kontrolleri.'],
    ['2FA code', '2FA kodu'],
    ['AGENTS.md / repo instructions', 'AGENTS.md / repo talimatları'],
    ['Command… (Ctrl+K)', 'Komut… (Ctrl+K)'],
    ['Esc — stop agent', 'Esc — aracıyı durdur'],
    ['Active worktree', 'Etkin çalışma ağacı'],
    ['Commit staged changes', 'Aşamalı değişiklikleri taahhüt et'],
    ['Discard review hunk', 'İnceleme parçasını sil'],
    ['Cloud task goal', 'Bulut görevi hedefi'],
    ['Enable Computer Use', 'Bilgisayar Kullanımını Etkinleştir'],
    ['Cloud Tasks', 'Bulut Görevleri'],
    ['Computer use', 'Bilgisayar kullanımı'],
    ['Cancel', 'İptal'],
    ['Artifact too large for quick attach — open the originating run', 'Artefakt hızlı bağlantı için çok büyük — kaynak çalışmayı açın'],
    ['Agent file tools work best with a project — use', 'Aracı dosyası araçları bir projede en iyi şekilde çalışır;'],
    ['Active workspace:', 'Aktif çalışma alanı:'],
    ['2 spaces', '2 boşluk'],
    ['32-character extension id', '32 karakterli uzantı kimliği'],
    ['active', 'aktif'],
    ['files', 'dosyalar'],
    [' (admin access)', '(yönetici erişimi)'],
    [' (current)', '(geçerli)'],
    // texts equal to the English ones
    ['B · sha256', 'B · sha256'],
    ['json', 'json'],
    ['tok', 'tok'],
    // mended: a git branch is "dal", never an office branch
    ['Branch name is required.', 'Dal adı gerekli.'],
    ['Created branch {{value0}}.', '{{value0}} dalı oluşturuldu.'],
  ])('renders %j as %j', (key, text) => {
    expect(turkish[key]).toBe(text);
  });

  // One-word entries of the central terms; Branch in its sound form, and Terminal as the label it is
  // (not the object form "terminali").
  it.each<[string, string]>([
    ['Agent', 'Temsilci'], ['Chat', 'Sohbet'], ['Session', 'Oturum'], ['Folder', 'Klasör'], ['Terminal', 'Terminal'],
    ['Command', 'Komut'], ['Branch', 'Dal'], ['Commit', 'Taahhüt'], ['Worktree', 'Çalışma Ağacı'], ['Changes', 'Değişiklikler'],
    ['Review', 'İncele'], ['Findings', 'Bulgular'], ['Hooks', 'Kancalar'], ['Plugins', 'Eklentiler'], ['Skills', 'Beceriler'],
    ['Tools', 'Araçlar'], ['Automations', 'Otomasyonlar'], ['Policy', 'Politika'], ['Permissions', 'İzinler'],
    ['Approve', 'Onayla'], ['Deny', 'Reddet'], ['Trust', 'Güven'], ['Token', 'Jeton'], ['Settings', 'Ayarlar'],
    ['Install', 'Yükle'], ['Rollback', 'Geri alma'], ['Snapshots', 'Anlık görüntüler'], ['Local', 'Yerel'], ['Cloud', 'Bulut'],
    ['Sites', 'Siteler'], ['Visualizations', 'Görselleştirmeler'], ['Chronicle', 'Tarih'],
  ])('gives the term %j the one word %j', (key, text) => {
    expect(turkish[key]).toBe(text);
  });

  it('never writes a git branch as an office branch nor the message field as a music composer', () => {
    expect(breaking(turkish, (text) => /şube|besteci/i.test(text))).toEqual([]);
  });

  it('addresses the user with "siz", never "sen"', () => {
    // The bounds are written with \p{L} because \b does not count ş, ı or ğ as letters. They let
    // words that merely begin with one of these pronouns pass, such as 'senkronize'.
    expect(breaking(turkish, (text) => /(?<!\p{L})(?:sen|seni|sana|senin|sende|senden)(?!\p{L})/iu.test(text))).toEqual([]);
  });

  it('writes "Failed to" and "Could not" as the passive of impossibility, and "is required" as "gerekli"', () => {
    // Lists the endings for "could not be done" with their vowel variants: 'açılamadı' matches
    // through 'amadı', 'yüklenemedi' through 'emedi'.
    const impossible = /(?:a|e)ma(?:dı|di)|(?:a|e)me(?:di|dı)|ılamadı|ilemedi|ulamadı|ülemedi/;
    // The ending is searched anywhere in the text, because a value may follow the verb, as in
    // "Yönetici URL'si açılamadı: {{value0}}". The two rules below are tied to the end of the text
    // instead.
    expect(breaking(turkish, (text, key) => /^(?:Failed to|Could not) /.test(englishOf(key)) && !impossible.test(text))).toEqual([]);
    expect(breaking(turkish, (text, key) => /\bis required\.$/.test(englishOf(key)) && !/ gerekli\.$/.test(text))).toEqual([]);
    expect(breaking(turkish, (text, key) => /\bunavailable\.?$/.test(englishOf(key)) && !/kullanılamıyor\.?$/.test(text))).toEqual([]);
  });

  it('asks a confirmation with the passive, the third-person ending and the question particle', () => {
    // Selects a question that begins with one of these verbs and has its only question mark at the
    // end. 'Disable {{value0}}' without the mark is not selected and keeps the imperative 'devre
    // dışı bırak'.
    const confirmation = /^(?:Disable|Discard|Delete|Remove|Replace|Uninstall|Disconnect|Terminate|Create)\b[^?]*\?$/;
    // The ending and the particle follow vowel harmony, hence the variants: 'bırakılsın mı?',
    // 'kesilsin mi?', 'oluşturulsun mu?'.
    expect(breaking(turkish, (text, key) => confirmation.test(englishOf(key)) && !/(?:sın|sin|sun|sün) m[ıiuü]\?$/.test(text))).toEqual([]);
  });

  it('gives status lines in -ing the present continuous, with the ellipsis of the key', () => {
    // The ellipsis is what marks a status line. 'Checking…' is selected and needs 'yor…' at the
    // end of its translation; 'Finding files' has no ellipsis, so the noun form 'Dosyaları bulma'
    // passes.
    const status = /^\p{Lu}\p{Ll}+ing\b.*(?:…|\.\.\.)$/u;
    expect(breaking(turkish, (text, key) => status.test(englishOf(key)) && !/yor(?:…|\.\.\.)$/.test(text))).toEqual([]);
  });

  it('uses only the straight apostrophe', () => {
    expect(breaking(turkish, (text) => /[\u2018\u2019]/.test(text))).toEqual([]);
  });

  it('begins in lower case where the English text does, unless with a code word', () => {
    const lower = (text: string) => /^\p{Ll}/u.test(text);
    // A translation may begin with a capital if its first three characters are capitals or
    // underscores, as in 'MCP'. Texts that begin with a digit, a bracket or a placeholder count as
    // neither upper nor lower case and pass.
    expect(breaking(turkish, (text, key) => lower(englishOf(key)) && /^\p{Lu}/u.test(text) && !/^[A-Z_]{3,}/.test(text))).toEqual([]);
  });

  sharedTypography(turkish);
});

describe('the lookup with these catalogues', () => {
  beforeAll(async () => {
    await Promise.all([loadLocaleCatalogs('id'), loadLocaleCatalogs('tr')]);
  });

  // The second column only completes the test title. The Turkish commit rows show that the note
  // carries its own blank: ' 9f3c2a1 adresinde' is set between noun and verb, and an empty note
  // leaves 'Taahhüt oluşturuldu.' without a doubled blank.
  it.each<[string, string, string, Record<string, string> | undefined, string]>([
    ['id', 'puts the key\u2019s blank back before', ' (current)', undefined, ' (saat ini)'],
    ['id', 'puts two line feeds back before', WORKING_TREE, undefined, '\n\nPohon kerja memiliki perubahan lokal.'],
    ['id', 'fills a named placeholder in', 'All actions ({{count}})', { count: '12' }, 'Semua tindakan (12)'],
    ['id', 'leaves a placeholder without values in', 'All actions ({{count}})', undefined, 'Semua tindakan ({{count}})'],
    ['id', 'fills a value after its postposition in', ' at {{value0}}', { value0: '9f3c2a1' }, ' di 9f3c2a1'],
    ['id', 'joins the commit note directly after the word in', 'Commit created{{value0}}.', { value0: ' di 9f3c2a1' }, 'Commit dibuat di 9f3c2a1.'],
    ['id', 'answers a Russian phrase in Indonesian for', 'Отмена', undefined, 'Batalkan'],
    ['tr', 'fills the value before its postposition in', ' at {{value0}}', { value0: '9f3c2a1' }, ' 9f3c2a1 adresinde'],
    ['tr', 'fills the commit note before the verb in', 'Commit created{{value0}}.', { value0: ' 9f3c2a1 adresinde' }, 'Taahhüt 9f3c2a1 adresinde oluşturuldu.'],
    ['tr', 'reads without a note in', 'Commit created{{value0}}.', { value0: '' }, 'Taahhüt oluşturuldu.'],
    ['tr', 'keeps the ending after every name in', 'Connect {{value0}}', { value0: 'Slack' }, "Slack'e bağlanın"],
    ['tr', 'puts two line feeds back before', WORKING_TREE, undefined, '\n\nÇalışma ağacında yerel değişiklikler var.'],
    ['tr', 'finds the exact Russian phrase', ' (не настроен на сервере)', undefined, ' (sunucuda yapılandırılmamış)'],
    ['tr', 'puts the key\u2019s blank back before', ' (current)', undefined, ' (geçerli)'],
    ['tr', 'moves five placeholders and fills each in', 'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?', { value0: 'Fix', value1: 'acme', value2: 'app', value3: 'fix', value4: 'main' }, 'acme/app (fix → main) içinde GitHub çekme isteği "Fix" oluşturulsun mu?'],
  ])('%s %s %j', (locale, _what, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it.each(['id', 'tr'])('keeps the markers, the blank line and the final line feed of the template in %s', (locale) => {
    const shown = translatePhraseFor(locale, TEMPLATE);
    expect(shown.endsWith('- [x] ' + shown.split('- [x] ')[1])).toBe(true);
    // Without the m flag ^ and $ stand for the whole text, and `.` stops at a line feed. The
    // result must therefore be two headings with a blank line between them, two list items and
    // exactly one final line feed. The Turkish table entry ends at 'bitti', so that line feed
    // comes from the lookup.
    expect(shown).toMatch(/^# \S.*\n\n## \S.*\n- \[ \] \S.*\n- \[x\] \S.*\n$/);
    expect(shown).not.toMatch(/[\u0400-\u04FF]/);
  });

  it('gives "Action" and "Actions" one Indonesian text, and a phrase in no table itself', () => {
    expect(translatePhraseFor('id', 'Action')).toBe(translatePhraseFor('id', 'Actions'));
    expect(translatePhraseFor('id', 'Not a phrase of any screen')).toBe('Not a phrase of any screen');
  });

  it.each(['tr-TR', 'tr_TR', 'TR', 'id-ID', 'id'])('selects a catalogue of these locales for the tag %s', (tag) => {
    // Tags may carry a region, an underscore in place of the hyphen, or capitals; each has to be
    // reduced to a bare 'tr' or 'id', the codes under which the catalogues are loaded above.
    expect(['tr', 'id']).toContain(normalizeLocale(tag));
  });
});

/*
 * Rewords the service's fixed English texts in the language a request asks for. The English text
 * is itself the lookup key, so no separate ids are needed. For a whole record, wordedFields
 * settles the language once through askedLocale and hands each named field to inAskedLanguage,
 * which tries the exact texts first and then the templates that carry a name. A null locale means
 * the text stays as it is and ends the work early. The tables and the patterns built from them are
 * set up at load, and calls do not change them.
 */
import type { RecordedRequest } from './types.js';

// The service's own texts (notes, reasons, descriptions) in each language it has them in: the window asks
// in its own language (Accept-Language). A text without a rendering here, such as one a test set, goes
// out as it is, as it does to a window that asks for English or nothing.

export const SERVICE_LOCALES = ['ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant'] as const;
/**
 * Derived from the list, so a language added there is a compile error in both tables until every
 * entry has its rendering.
 */
type ServiceLocale = (typeof SERVICE_LOCALES)[number];

/**
 * A key has to equal the English text to the character, final full stop included, because the
 * lookup is by exact string; a key that is off by one letter raises no error and the text goes out
 * in English.
 */
export const SERVICE_TEXTS: Readonly<Record<string, Readonly<Record<ServiceLocale, string>>>> = {
  'Results are cached for ten minutes.': {
    ru: 'Результаты хранятся в кэше десять минут.',
    uk: 'Результати зберігаються в кеші десять хвилин.',
    es: 'Los resultados se guardan en caché durante diez minutos.',
    de: 'Ergebnisse werden zehn Minuten zwischengespeichert.',
    fr: 'Les résultats sont mis en cache pendant dix minutes.',
    'pt-BR': 'Os resultados ficam em cache por dez minutos.',
    it: 'I risultati restano in cache per dieci minuti.',
    pl: 'Wyniki są przechowywane w pamięci podręcznej przez dziesięć minut.',
    nl: 'Resultaten worden tien minuten in de cache bewaard.',
    tr: 'Sonuçlar on dakika önbellekte tutulur.',
    id: 'Hasil disimpan dalam cache selama sepuluh menit.',
    ja: '結果は 10 分間キャッシュされます。',
    ko: '결과는 10분 동안 캐시됩니다.',
    'zh-CN': '结果会缓存十分钟。',
    'zh-Hant': '結果會快取十分鐘。',
  },
  'Fresh results for time-bound questions.': {
    ru: 'Свежие результаты для вопросов, привязанных ко времени.',
    uk: 'Свіжі результати для запитань, прив’язаних до часу.',
    es: 'Resultados recientes para preguntas que dependen del momento.',
    de: 'Aktuelle Ergebnisse für zeitgebundene Fragen.',
    fr: 'Des résultats récents pour les questions liées à l’actualité.',
    'pt-BR': 'Resultados recentes para perguntas que dependem do momento.',
    it: 'Risultati recenti per le domande legate al momento.',
    pl: 'Świeże wyniki dla pytań zależnych od czasu.',
    nl: 'Actuele resultaten voor tijdgebonden vragen.',
    tr: 'Zamana bağlı sorular için güncel sonuçlar.',
    id: 'Hasil terbaru untuk pertanyaan yang terikat waktu.',
    ja: '時期に左右される質問には最新の結果を使います。',
    ko: '시기에 따라 달라지는 질문에는 최신 결과를 사용합니다.',
    'zh-CN': '时效性问题使用最新结果。',
    'zh-Hant': '具時效性的問題使用最新結果。',
  },
  'Each image counts against the plan.': {
    ru: 'Каждое изображение учитывается в тарифе.',
    uk: 'Кожне зображення враховується в тарифі.',
    es: 'Cada imagen cuenta para el límite del plan.',
    de: 'Jedes Bild wird auf den Tarif angerechnet.',
    fr: 'Chaque image est décomptée du forfait.',
    'pt-BR': 'Cada imagem conta no limite do plano.',
    it: 'Ogni immagine viene conteggiata nel piano.',
    pl: 'Każdy obraz wlicza się do planu.',
    nl: 'Elke afbeelding telt mee voor het abonnement.',
    tr: 'Her görsel plandan düşülür.',
    id: 'Setiap gambar dihitung dalam paket.',
    ja: '画像は 1 枚ごとにプランの上限に数えられます。',
    ko: '이미지는 한 장마다 요금제 한도에 포함됩니다.',
    'zh-CN': '每张图像都计入套餐用量。',
    'zh-Hant': '每張影像都計入方案用量。',
  },
  'Prompts pass the safety filter.': {
    ru: 'Запросы проходят через фильтр безопасности.',
    uk: 'Запити проходять через фільтр безпеки.',
    es: 'Las indicaciones pasan por el filtro de seguridad.',
    de: 'Prompts durchlaufen den Sicherheitsfilter.',
    fr: 'Les invites passent par le filtre de sécurité.',
    'pt-BR': 'Os prompts passam pelo filtro de segurança.',
    it: 'I prompt passano dal filtro di sicurezza.',
    pl: 'Polecenia przechodzą przez filtr bezpieczeństwa.',
    nl: 'Prompts gaan door het veiligheidsfilter.',
    tr: 'İstemler güvenlik filtresinden geçer.',
    id: 'Prompt melewati filter keamanan.',
    ja: 'プロンプトは安全フィルターを通ります。',
    ko: '프롬프트는 안전 필터를 거칩니다.',
    'zh-CN': '提示词会经过安全过滤。',
    'zh-Hant': '提示詞會經過安全篩選。',
  },
  'source control': {
    ru: 'система контроля версий',
    uk: 'система контролю версій',
    es: 'control de versiones',
    de: 'Versionsverwaltung',
    fr: 'gestion de versions',
    'pt-BR': 'controle de versão',
    it: 'controllo di versione',
    pl: 'kontrola wersji',
    nl: 'versiebeheer',
    tr: 'sürüm denetimi',
    id: 'kontrol versi',
    ja: 'ソース管理',
    ko: '소스 제어',
    'zh-CN': '源代码管理',
    'zh-Hant': '原始碼控制',
  },
  'issue tracking': {
    ru: 'учет задач',
    uk: 'облік задач',
    es: 'seguimiento de incidencias',
    de: 'Aufgabenverfolgung',
    fr: 'suivi des tickets',
    'pt-BR': 'acompanhamento de tarefas',
    it: 'tracciamento dei ticket',
    pl: 'śledzenie zgłoszeń',
    nl: 'issuetracking',
    tr: 'iş takibi',
    id: 'pelacakan isu',
    ja: '課題管理',
    ko: '이슈 추적',
    'zh-CN': '问题跟踪',
    'zh-Hant': '問題追蹤',
  },
  'Repositories, issues and pull requests.': {
    ru: 'Репозитории, задачи и запросы на слияние.',
    uk: 'Репозиторії, задачі й запити на злиття.',
    es: 'Repositorios, incidencias y solicitudes de incorporación de cambios.',
    de: 'Repositorys, Issues und Pull-Requests.',
    fr: 'Dépôts, tickets et pull requests.',
    'pt-BR': 'Repositórios, issues e pull requests.',
    it: 'Repository, issue e pull request.',
    pl: 'Repozytoria, zgłoszenia i żądania ściągnięcia.',
    nl: 'Repository’s, issues en pull-verzoeken.',
    tr: 'Depolar, sorunlar ve çekme istekleri.',
    id: 'Repositori, isu, dan pull request.',
    ja: 'リポジトリ、Issue、プル リクエスト。',
    ko: '저장소, 이슈, 풀 리퀘스트.',
    'zh-CN': '仓库、问题和拉取请求。',
    'zh-Hant': '存放庫、問題和拉取請求。',
  },
  'Issues and cycles of a Linear workspace.': {
    ru: 'Задачи и циклы рабочего пространства Linear.',
    uk: 'Задачі й цикли робочого простору Linear.',
    es: 'Incidencias y ciclos de un espacio de trabajo de Linear.',
    de: 'Issues und Zyklen eines Linear-Arbeitsbereichs.',
    fr: 'Tickets et cycles d’un espace de travail Linear.',
    'pt-BR': 'Issues e ciclos de um espaço de trabalho do Linear.',
    it: 'Issue e cicli di uno spazio di lavoro Linear.',
    pl: 'Zgłoszenia i cykle obszaru roboczego Linear.',
    nl: 'Issues en cycli van een Linear-werkruimte.',
    tr: 'Bir Linear çalışma alanının sorunları ve döngüleri.',
    id: 'Isu dan siklus ruang kerja Linear.',
    ja: 'Linear ワークスペースの Issue とサイクル。',
    ko: 'Linear 작업 공간의 이슈와 주기.',
    'zh-CN': 'Linear 工作区的问题和周期。',
    'zh-Hant': 'Linear 工作區的問題和週期。',
  },
  'Issue updates only; comments come later.': {
    ru: 'Пока только обновление задач; комментарии появятся позже.',
    uk: 'Поки лише оновлення задач; коментарі з’являться пізніше.',
    es: 'Por ahora solo actualiza incidencias; los comentarios llegarán más adelante.',
    de: 'Vorerst nur Änderungen an Issues; Kommentare folgen später.',
    fr: 'Mise à jour des tickets uniquement pour l’instant ; les commentaires viendront plus tard.',
    'pt-BR': 'Por enquanto só atualiza issues; os comentários virão depois.',
    it: 'Per ora solo aggiornamenti delle issue; i commenti arriveranno più avanti.',
    pl: 'Na razie tylko aktualizacje zgłoszeń; komentarze pojawią się później.',
    nl: 'Voorlopig alleen updates van issues; opmerkingen volgen later.',
    tr: 'Şimdilik yalnızca sorun güncellemeleri; yorumlar daha sonra gelecek.',
    id: 'Untuk saat ini hanya pembaruan isu; komentar menyusul.',
    ja: '現在は Issue の更新のみです。コメントは後日対応します。',
    ko: '지금은 이슈 업데이트만 됩니다. 댓글은 나중에 지원됩니다.',
    'zh-CN': '目前仅支持更新问题；评论功能稍后推出。',
    'zh-Hant': '目前僅支援更新問題；留言功能稍後推出。',
  },
};

// The timeline's entries name what was made: "Automation created: " and its name. The name is the user's and
// stays as it is; the words around it follow the language asked for.
export const SERVICE_TEMPLATES: Readonly<Record<string, Readonly<Record<ServiceLocale, string>>>> = {
  'Automation created: {{name}}': {
    ru: 'Создана автоматизация: {{name}}',
    uk: 'Створено автоматизацію: {{name}}',
    es: 'Automatización creada: {{name}}',
    de: 'Automatisierung erstellt: {{name}}',
    fr: 'Automatisation créée\u00A0: {{name}}',
    'pt-BR': 'Automação criada: {{name}}',
    it: 'Automazione creata: {{name}}',
    pl: 'Utworzono automatyzację: {{name}}',
    nl: 'Automatisering aangemaakt: {{name}}',
    tr: 'Otomasyon oluşturuldu: {{name}}',
    id: 'Otomasi dibuat: {{name}}',
    ja: 'オートメーションを作成しました: {{name}}',
    ko: '자동화를 만들었습니다: {{name}}',
    'zh-CN': '已创建自动化：{{name}}',
    'zh-Hant': '已建立自動化：{{name}}',
  },
  'Cloud task created: {{name}}': {
    ru: 'Создана облачная задача: {{name}}',
    uk: 'Створено хмарне завдання: {{name}}',
    es: 'Tarea en la nube creada: {{name}}',
    de: 'Cloud-Aufgabe erstellt: {{name}}',
    fr: 'Tâche cloud créée\u00A0: {{name}}',
    'pt-BR': 'Tarefa na nuvem criada: {{name}}',
    it: 'Attività cloud creata: {{name}}',
    pl: 'Utworzono zadanie w chmurze: {{name}}',
    nl: 'Cloudtaak aangemaakt: {{name}}',
    tr: 'Bulut görevi oluşturuldu: {{name}}',
    id: 'Tugas cloud dibuat: {{name}}',
    ja: 'クラウドタスクを作成しました: {{name}}',
    ko: '클라우드 작업을 만들었습니다: {{name}}',
    'zh-CN': '已创建云端任务：{{name}}',
    'zh-Hant': '已建立雲端任務：{{name}}',
  },
  'Site deployed: {{name}}': {
    ru: 'Сайт опубликован: {{name}}',
    uk: 'Сайт опубліковано: {{name}}',
    es: 'Sitio publicado: {{name}}',
    de: 'Website veröffentlicht: {{name}}',
    fr: 'Site déployé\u00A0: {{name}}',
    'pt-BR': 'Site publicado: {{name}}',
    it: 'Sito pubblicato: {{name}}',
    pl: 'Opublikowano witrynę: {{name}}',
    nl: 'Site gepubliceerd: {{name}}',
    tr: 'Site yayımlandı: {{name}}',
    id: 'Situs diterbitkan: {{name}}',
    ja: 'サイトを公開しました: {{name}}',
    ko: '사이트를 게시했습니다: {{name}}',
    'zh-CN': '已发布网站：{{name}}',
    'zh-Hant': '已發佈網站：{{name}}',
  },
  'Site rolled back: {{name}}': {
    ru: 'Сайт возвращен к прежней версии: {{name}}',
    uk: 'Сайт повернуто до попередньої версії: {{name}}',
    es: 'Sitio revertido: {{name}}',
    de: 'Website zurückgesetzt: {{name}}',
    fr: 'Site restauré à une version antérieure\u00A0: {{name}}',
    'pt-BR': 'Site revertido: {{name}}',
    it: 'Sito ripristinato: {{name}}',
    pl: 'Przywrócono poprzednią wersję witryny: {{name}}',
    nl: 'Site teruggezet: {{name}}',
    tr: 'Site önceki sürüme döndürüldü: {{name}}',
    id: 'Situs dikembalikan: {{name}}',
    ja: 'サイトを以前の版に戻しました: {{name}}',
    ko: '사이트를 이전 버전으로 되돌렸습니다: {{name}}',
    'zh-CN': '已回滚网站：{{name}}',
    'zh-Hant': '已復原網站：{{name}}',
  },
  'Visualization created: {{name}}': {
    ru: 'Создана визуализация: {{name}}',
    uk: 'Створено візуалізацію: {{name}}',
    es: 'Visualización creada: {{name}}',
    de: 'Visualisierung erstellt: {{name}}',
    fr: 'Visualisation créée\u00A0: {{name}}',
    'pt-BR': 'Visualização criada: {{name}}',
    it: 'Visualizzazione creata: {{name}}',
    pl: 'Utworzono wizualizację: {{name}}',
    nl: 'Visualisatie aangemaakt: {{name}}',
    tr: 'Görselleştirme oluşturuldu: {{name}}',
    id: 'Visualisasi dibuat: {{name}}',
    ja: '可視化を作成しました: {{name}}',
    ko: '시각화를 만들었습니다: {{name}}',
    'zh-CN': '已创建可视化：{{name}}',
    'zh-Hant': '已建立視覺化：{{name}}',
  },
};

/** The first language of the request's Accept-Language the service words its texts in, or null. */
export function askedLocale(request: Pick<RecordedRequest, 'headers'>): ServiceLocale | null {
  const header = request.headers['accept-language'];
  // Reduces the header to bare lower-case tags: 'fr-CA,fr;q=0.9,en;q=0.8' becomes fr-ca, fr, en.
  // The q weights are cut off, so position in the header alone decides what is tried first. An
  // absent header counts as an empty string, and the last filter turns that into an empty list.
  const asked = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.split(';')[0]!.trim().toLowerCase())
    .filter((tag) => tag !== '');
  // One tag goes through all the steps below before the next is looked at, so an earlier loose
  // match wins over a later exact one: 'pt-PT, de' gives pt-BR, not de. A tag that matches
  // nothing, such as sv, passes the turn on.
  for (const tag of asked) {
    // English ends the search instead of being skipped, as the texts are already in it: 'en-GB,
    // de' gives null, and German is not considered.
    if (tag === 'en' || tag.startsWith('en-')) return null;
    // Compares in lower case but returns the list's own spelling, since that is the key in the
    // tables: 'pt-br' gives pt-BR.
    const exact = SERVICE_LOCALES.find((locale) => locale.toLowerCase() === tag);
    if (exact) return exact;
    // These regions have to be caught before the match on the primary part, which would give them
    // zh-CN.
    if (tag === 'zh-tw' || tag === 'zh-hk' || tag === 'zh-mo') return 'zh-Hant';
    // Falls back on the part before the first hyphen, on both sides: 'de-AT' finds de, and plain
    // 'pt' finds pt-BR. Where two locales share that part, the order of SERVICE_LOCALES decides,
    // so 'zh' and 'zh-SG' give zh-CN; moving zh-Hant ahead of it would change their answer.
    const primary = SERVICE_LOCALES.find((locale) => locale.split('-')[0]!.toLowerCase() === tag.split('-')[0]);
    if (primary) return primary;
  }
  return null;
}

/** The template's English form as a pattern whose one group is the name. */
export function templatePattern(template: string): RegExp {
  // A template must hold the placeholder exactly once. Without it `after` is undefined and escape
  // throws, already at load for an entry of SERVICE_TEMPLATES; text behind a second placeholder
  // would be missing from the pattern.
  const [before, after] = template.split('{{name}}') as [string, string];
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The class [\s\S] lets a name run over line breaks, where a plain dot would stop, and + demands
  // at least one character. The anchors make the template cover the whole text, so a sentence with
  // 'Site deployed: ' somewhere in its middle is left alone.
  return new RegExp(`^${escape(before)}([\\s\\S]+)${escape(after)}$`);
}

/**
 * Compiled once at load rather than for each text. The patterns carry no g flag, so exec keeps no
 * position between calls and sharing them has no side effect.
 */
const TEMPLATE_PATTERNS = Object.keys(SERVICE_TEMPLATES).map((template) => [template, templatePattern(template)] as const);

/** One text in the language asked for; anything else as it is. */
export function inAskedLanguage(text: unknown, locale: ServiceLocale | null): unknown {
  // Values that are not strings, such as a null note, come back untouched, so wordedFields can
  // pass a field on without checking what it holds.
  if (locale === null || typeof text !== 'string') return text;
  // hasOwn keeps inherited names out: the text 'constructor' would otherwise find a function on
  // the object's prototype, and looking up the locale on that would turn the text into undefined.
  if (Object.hasOwn(SERVICE_TEXTS, text)) return SERVICE_TEXTS[text]![locale];
  // The first match wins, in the order of SERVICE_TEMPLATES. The English openings all differ now,
  // so order has no effect; a new template whose opening extends another's would have to stand
  // before it.
  for (const [template, pattern] of TEMPLATE_PATTERNS) {
    const name = pattern.exec(text)?.[1];
    // The name goes in through a function because a replacement string gives $ sequences a
    // meaning: in a site called 'Price $& more' the $& would turn into the placeholder. For 'Site
    // deployed: Docs' and de the result is 'Website veröffentlicht: Docs'.
    if (name !== undefined) return SERVICE_TEMPLATES[template]![locale].replace('{{name}}', () => name);
  }
  // A template's opening with no name behind it also ends here, unchanged.
  return text;
}

/** A copy of the record with the named text fields in the language the request asks for. */
export function wordedFields<T extends object>(record: T, fields: readonly string[], request: Pick<RecordedRequest, 'headers'>): T {
  const locale = askedLocale(request);
  // Here the caller gets the record itself and not a copy, so changing the answer afterwards would
  // change the original too.
  if (locale === null) return record;
  // The copy keeps the translation out of the original, which stays in English and can be worded
  // afresh for another request's language. It is shallow: nested objects are still shared.
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  // Only top-level fields are reached. The `in` check keeps a field that the record lacks from
  // being added as undefined.
  for (const field of fields) if (field in out) out[field] = inAskedLanguage(out[field], locale);
  return out as unknown as T;
}

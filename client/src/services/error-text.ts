// Turns any failure into the text the user reads; failures stay errors until they are shown.
import { translatePhrase } from '../i18n/locale.js';
import { getApiBaseUrl } from './session.js';
import { ApiError, NETWORK_UNAVAILABLE } from './transport.js';
import { isRecord } from '../../shared/values.js';

/**
 * Values are unknown because the body comes from outside; each text narrows a field before using
 * it.
 */
type Body = Readonly<Record<string, unknown>>;
type WorkspaceFileCode = 'file_too_large' | 'invalid_encoding';

/**
 * Holds a function and not an address, so a text names the address in force when it is formatted.
 */
let baseUrlSource: () => string = getApiBaseUrl;

/** Where the two address-naming texts read the service's base address (tests point it elsewhere). */
export function setApiBaseUrlSource(source: () => string): void {
  // The new source applies to all later calls in the module until it is replaced again.
  baseUrlSource = source;
}

// Own keys only: a body parsed from JSON may carry "__proto__" or "constructor" as data.
function own(record: Body, key: string): unknown {
  // A body of {"max": 200} gives 200 for "max" and undefined for "toString", which plain indexing
  // would find on the prototype.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Last resort for thrown values that are not errors, so it must not throw itself.
 */
function plainText(value: unknown): string {
  try {
    // Runs the value's own conversion, which may throw as well as be missing.
    return String(value);
  } catch {
    // A null-prototype object has no toString.
    return Object.prototype.toString.call(value);
  }
}

/**
 * Only null and undefined become "?". A 0 is real data and stays: {maxBytes: 0} reads as a limit
 * of 0 bytes, while a missing projectedFiles reads as "~?".
 */
function shown(value: unknown): string {
  return value === undefined || value === null ? '?' : plainText(value);
}

/**
 * Does not trim, so a text of spaces passes; trimmedMessage is the stricter variant for messages.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Gives undefined for a missing, blank or non-text message, so callers can put their own text
 * after ??. For example "  Try later  " becomes "Try later", while 429 as a number gives
 * undefined.
 */
function trimmedMessage(body: Body): string | undefined {
  const message = own(body, 'message');
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}

/**
 * Keys equal values on purpose: the lookup turns an arbitrary string into the narrow type without
 * a cast. Being a Map, it finds nothing for a code such as "toString".
 */
const WORKSPACE_FILE_CODES: ReadonlyMap<string, WorkspaceFileCode> = new Map([
  ['file_too_large', 'file_too_large'],
  ['invalid_encoding', 'invalid_encoding'],
]);

/**
 * These stay untranslated source phrases; workspaceFileErrorText translates them on each call, so
 * a change of locale takes effect. The Record type makes a new code without a text fail to
 * compile.
 */
const WORKSPACE_FILE_TEXTS: Readonly<Record<WorkspaceFileCode, string>> = Object.freeze({
  file_too_large:
    'Файл слишком большой для локального редактора. Откройте его во внешнем просмотрщике или увеличьте лимит в настройках сервера для индексации.',
  invalid_encoding: 'Файл не является корректным UTF-8 текстом. Используйте бинарный просмотр или конвертируйте кодировку.',
});

/** "file_too_large" or "invalid_encoding" when the failure carries one of them, as a code or as the whole message. */
export function workspaceFileErrorCode(failure: unknown): WorkspaceFileCode | undefined {
  // A bare string is refused even if it spells a code, so formatUserError shows such a string as
  // it is.
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === 'string') {
    // An unknown code does not end the search: an Error may still carry a known code as its
    // message.
    const known = WORKSPACE_FILE_CODES.get(code);
    if (known) return known;
  }
  // The whole message must equal the code. "read failed: file_too_large" gives undefined.
  if (failure instanceof Error) return WORKSPACE_FILE_CODES.get(failure.message);
  return undefined;
}

// A file error of the host crosses the bridge as Node's message alone, e.g.
// "ENOENT: no such file or directory, realpath '/home/me/gone'"; the path may hold quotes itself.
const HOST_FILE_ERROR = /^(E[A-Z]+): [^,]*(?:, [a-z_]+(?: '(.*?)'(?: -> '.*')?)?)?$/s;

// git run in a folder that is gone: "fatal: cannot change to '/home/me/gone': No such file or directory"
const GIT_FOLDER_GONE = /^fatal: cannot change to '(.*)': (?:No such file or directory|Not a directory)\s*$/s;

/**
 * Turns a host or git message into a sentence, or gives undefined when the message has neither
 * shape, which tells the caller to keep looking. It needs the message in its original case: the
 * pattern expects a capital error code, and the path must be shown as it was.
 */
function hostFileErrorText(message: string): string | undefined {
  if (message === 'workspace_not_directory') return translatePhrase('Это не папка: выберите папку, а не файл.');
  // Trimmed because git's message may end with a newline.
  const gone = GIT_FOLDER_GONE.exec(message.trim());
  // The git match is reshaped to the same layout as the other pattern's result, that is whole
  // message, code, path, so the rules below serve both. Both git endings become ENOENT. For
  // "fatal: cannot change to '/tmp/x': No such file or directory" the result is code ENOENT and
  // path /tmp/x.
  const match = gone ? [message, 'ENOENT', gone[1]] : HOST_FILE_ERROR.exec(message);
  if (!match) return undefined;
  // The path is undefined when the message named none, as in "ENOENT: no such file or directory".
  const [, code, path] = match;
  // ENOTDIR belongs here because it arises when a path leads through a file: nothing can exist at
  // /home/me/a.txt/b. An error without a path skips both sentences that quote one.
  if (path && (code === 'ENOENT' || code === 'ENOTDIR')) {
    return translatePhrase('По пути «{{value0}}» нет ни папки, ни файла: возможно, их не создавали, переместили или удалили. Выберите существующую папку или сначала создайте эту.', { value0: path });
  }
  if (path && (code === 'EACCES' || code === 'EPERM')) {
    return translatePhrase('Нет доступа к «{{value0}}»: у вашего пользователя в системе нет прав на эту папку или файл. Выдайте права или выберите другое место.', { value0: path });
  }
  // Reached by any other code in this shape, such as EBUSY, and by the codes above when there is
  // no path to name.
  return translatePhrase('Не удалось выполнить действие с папкой или файлом. Проверьте, что они на месте и доступны, и повторите.');
}

/** The text of a workspace or workspace-file failure in the interface language, or nothing. */
export function workspaceFileErrorText(failure: unknown): string | undefined {
  // Markers and host messages are sought only in Errors. A host answer such as {ok: false, code:
  // 'invalid_encoding'} skips this block and is settled by its code below.
  if (failure instanceof Error) {
    // A lowercased copy for the marker checks, so "WorkSpace_Not_Opened" matches too. The original
    // message is what goes to hostFileErrorText.
    const message = failure.message.toLowerCase();
    if (message.includes('workspace_not_opened')) {
      return translatePhrase('Сначала откройте папку проекта: меню Файл → Открыть папку (или создайте проект на рабочем столе).');
    }
    if (message.includes('folder_outside_workspace')) return translatePhrase('Выбранная папка находится вне открытой рабочей области.');
    if (message.includes('workspace_git_folder')) {
      return translatePhrase('Это служебная папка git, в которой репозиторий хранит свои данные, а не папка проекта. Откройте папку репозитория, в которой она лежит.');
    }
    // An undefined result means the message is not a file error, so the code check below still
    // gets its turn.
    const hostText = hostFileErrorText(failure.message);
    if (hostText !== undefined) return hostText;
  }
  const code = workspaceFileErrorCode(failure);
  return code === undefined ? undefined : translatePhrase(WORKSPACE_FILE_TEXTS[code]);
}

// The browser sign-in's own failures and the host's refusals to open its page arrive as a bare code.
const OPEN_REFUSED = () =>
  translatePhrase('Сервер прислал для входа через Google адрес, который приложение не открывает. Проверьте адрес сервера или войдите по email и паролю.');
/**
 * Keyed by the whole message of a plain Error. The values are functions so that translation
 * happens when the text is shown; strings built here would keep the locale in force at load time.
 */
const SIGN_IN_TEXTS: ReadonlyMap<string, () => string> = new Map<string, () => string>([
  [
    'desktop_oauth_timeout',
    () => translatePhrase('Вход через Google не завершен вовремя: в браузере так и не подтвердили вход. Нажмите «Войти через Google» еще раз и завершите вход в открывшемся окне браузера.'),
  ],
  ['desktop_shell_unavailable', () => translatePhrase('Вход через Google здесь недоступен: приложение не может открыть системный браузер. Войдите по email и паролю.')],
  [
    'open_external_unavailable',
    () => translatePhrase('Не удалось открыть системный браузер: на компьютере нет программы, которая открывает ссылки (xdg-open). Установите ее (пакет xdg-utils) или войдите по email и паролю.'),
  ],
  ['open_external_empty', OPEN_REFUSED],
  ['open_external_invalid', OPEN_REFUSED],
  ['open_external_protocol', OPEN_REFUSED],
  ['open_external_host', OPEN_REFUSED],
]);

/**
 * What a table row may use. The address is passed as a function, so it is read only by a row that
 * names it.
 */
type Context = { body: Body; error: ApiError; baseUrl: () => string };
type Row = (context: Context) => string;

/**
 * Names one field and one message, taken from details.fieldErrors, and falls back to the general
 * sentence when any level is missing or has the wrong type. With {email: [7, 'taken'], name:
 * ['empty']} it picks email, skips 7 and shows "taken".
 */
function validationText({ body }: Context): string {
  const details = own(body, 'details');
  // The body is untrusted in shape, so each level is checked before the next is read; a details
  // value that is a string or null leads to the general text.
  const fieldErrors = isRecord(details) ? own(details, 'fieldErrors') : undefined;
  if (isRecord(fieldErrors)) {
    // Only the first own key is considered. If its list holds no text, later fields are not tried.
    const field = Object.keys(fieldErrors)[0];
    const messages = field === undefined ? undefined : fieldErrors[field];
    // A value that is not an array counts as having no message, so a bare string under the field
    // is not shown.
    const message = Array.isArray(messages) ? messages.find((item) => typeof item === 'string') : undefined;
    if (field !== undefined && typeof message === 'string') {
      return translatePhrase('Сервер отклонил запрос: поле {{value0}} — {{value1}}.', { value0: field, value1: message });
    }
  }
  return translatePhrase('Сервер отклонил запрос как некорректный. Обновите чат и повторите отправку.');
}

/**
 * Both fields are optional and give four forms: path and reason, path alone, reason alone, or
 * neither.
 */
function unsafePathText({ body }: Context): string {
  const path = nonEmptyText(own(body, 'path'));
  const reason = nonEmptyText(own(body, 'reason'));
  // The reason comes from the service and is appended untranslated, after a dash when a path
  // precedes it and after a space when the general sentence does.
  if (path !== undefined) return `${translatePhrase('Небезопасный путь: {{value0}}', { value0: path })}${reason === undefined ? '' : ` — ${reason}`}`;
  return `${translatePhrase('Небезопасный путь к файлу.')}${reason === undefined ? '' : ` ${reason}`}`;
}

/**
 * Serves both the quota and the rate-limit code, and prefers the provider's own message from the
 * body.
 */
function providerLimitText({ body }: Context): string {
  return trimmedMessage(body) ?? translatePhrase('Провайдер AI временно ограничил запрос. Выберите другую модель или повторите позже.');
}

/**
 * Recognises two providers' quota failures by phrases in the message, since the code is the same
 * for every provider error. Any other message is shown as it is, and the general text covers an
 * empty one.
 */
function llmErrorText({ body, error }: Context): string {
  const message = own(body, 'message');
  // The type decides, not the content: a body message of spaces becomes an empty string and does
  // not fall back to the error's message. Only a missing or non-text message does.
  const probe = typeof message === 'string' ? message.trim() : error.message;
  const lower = probe.toLowerCase();
  // The full phrase is enough without a provider name; otherwise both words are needed. "OpenAI:
  // insufficient_quota" matches, while "quota reached" does not and is shown unchanged.
  if (lower.includes('you exceeded your current quota') || (lower.includes('openai') && lower.includes('quota'))) {
    return translatePhrase('OpenAI отклонил запрос из-за лимита или отсутствия биллинга в проекте. Пополните баланс или включите оплату в OpenAI либо переключите модель на ZELQ.');
  }
  // Tested after the OpenAI rule, so a message that meets both reads as the OpenAI one. The marks
  // are lowercase because they are compared with the lowercased text: "google.rpc.QuotaFailure"
  // matches the first.
  if (['quotafailure', 'generate_content_free_tier', 'gemini api quotas'].some((mark) => lower.includes(mark))) {
    return translatePhrase('Gemini отклонил запрос из-за лимита API. Переключите модель на ZELQ или повторите позже.');
  }
  return probe !== '' ? probe : translatePhrase('Провайдер AI вернул ошибку. Выберите другую модель или повторите позже.');
}

/**
 * Maps a service code to the function that writes its text. The code is data from the service, and
 * a Map has no inherited keys, so "constructor" counts as unlisted and cannot yield a function
 * from Object.prototype. Rows run only when a failure is formatted, which keeps them in step with
 * the current locale and address. A code without a row is shown as the service's message.
 */
const SERVICE_TEXTS: ReadonlyMap<string, Row> = new Map<string, Row>([
  ['validation_error', validationText],
  [
    'invalid_response',
    ({ body }) => {
      // An empty or non-text field name counts as missing, so the sentence never quotes an empty
      // name.
      const field = nonEmptyText(own(body, 'field'));
      return field === undefined
        ? translatePhrase('Сервер прислал ответ, который приложение не может прочитать. Повторите позже или обновите приложение.')
        : translatePhrase('Сервер прислал ответ, который приложение не может прочитать: поле «{{value0}}» отсутствует или имеет неверный вид. Повторите позже или обновите приложение.', { value0: field });
    },
  ],
  [
    'batch_too_large',
    ({ body }) =>
      translatePhrase('Слишком много файлов в одном запросе (лимит сервера: {{value0}}). Повторите действие — клиент уменьшит пакет автоматически.', { value0: shown(own(body, 'max')) }),
  ],
  [
    'project_files_quota',
    ({ body }) =>
      translatePhrase('Превышена квота числа файлов проекта: максимум {{value0}}, при текущей отправке получилось бы ~{{value1}}.', { value0: shown(own(body, 'maxFiles')), value1: shown(own(body, 'projectedFiles')) }),
  ],
  [
    'project_size_quota',
    ({ body }) =>
      translatePhrase('Превышен суммарный размер файлов проекта на сервере (лимит {{value0}} байт, оценка {{value1}}).', { value0: shown(own(body, 'maxBytes')), value1: shown(own(body, 'projectedBytes')) }),
  ],
  ['unsafe_path', unsafePathText],
  ['maintenance', () => translatePhrase('Сервер в режиме обслуживания.')],
  [
    'embedding_unconfigured',
    () => translatePhrase('Семантический поиск недоступен: на сервере не настроены эмбеддинги (ключ провайдера / модель в админке).'),
  ],
  ['vector_store_unavailable', () => translatePhrase('Векторное хранилище временно недоступно. Повторите операцию позже.')],
  ['invalid_project', () => translatePhrase('Указанный проект недоступен или не принадлежит вам.')],
  ['empty_patch', () => translatePhrase('Пустое тело изменений диалога.')],
  ['prompt_too_large', () => translatePhrase('Слишком длинный запрос (контекст + сообщение). Сократите текст или вложения.')],
  ['unknown_model', () => translatePhrase('Выбранная модель не найдена среди включённых на сервере моделей чата.')],
  // The client adds no fallback route, so the text claims none.
  ['model_route_unavailable', () => translatePhrase('Маршрут модели недоступен.')],
  ['provider_unconfigured', () => translatePhrase('Для выбранной модели не настроен API-ключ провайдера на сервере.')],
  ['llm_provider_quota_exceeded', providerLimitText],
  ['llm_provider_rate_limited', providerLimitText],
  ['llm_error', llmErrorText],
  [
    'deployment_plane_unavailable',
    ({ body }) =>
      own(body, 'reason') === 'remote_executor_not_configured'
        ? translatePhrase('Облачный запуск недоступен: на сервере не настроен удалённый исполнитель. Используйте кнопку «Запустить» — агент работает локально в IDE.')
        : translatePhrase('Выбранная среда развёртывания недоступна на этом сервере. Используйте локальный запуск агента («Запустить»).'),
  ],
  [
    'idempotency_stream_not_supported',
    () => translatePhrase('Нельзя одновременно включить потоковый ответ (SSE) и заголовок Idempotency-Key. Отключите потоковый ответ или уберите Idempotency-Key и повторите отправку.'),
  ],
  [
    'invalid_idempotency_key',
    () => translatePhrase('Некорректный Idempotency-Key (нужно 8–200 символов). Задайте новый уникальный ключ и повторите запрос.'),
  ],
  ['idempotency_conflict', () => translatePhrase('Конфликт идемпотентности: запрос с этим ключом уже обрабатывается. Подождите и повторите.')],
  [
    'idempotency_key_reused_with_different_payload',
    () => translatePhrase('Этот Idempotency-Key уже использован с другим телом запроса. Смените ключ или повторите исходный запрос без изменений.'),
  ],
  [
    'idempotency_request_in_progress',
    () => translatePhrase('Запрос с этим Idempotency-Key ещё выполняется. Дождитесь завершения или используйте новый ключ.'),
  ],
  [
    'hash_mismatch_client_server',
    ({ body }) => {
      // Without a usable path the text speaks of the manifest as a whole instead of leaving a gap.
      const path = nonEmptyText(own(body, 'path'));
      return path !== undefined
        ? translatePhrase('Хэш файла не совпадает с содержимым: {{value0}}. Обновите манифест (пересканируйте проект) и повторите индексацию.', { value0: path })
        : translatePhrase('Хэш файла в манифесте не совпадает с телом запроса. Пересканируйте проект и повторите.');
    },
  ],
  [
    'monthly_budget_exceeded',
    ({ body }) =>
      translatePhrase('Превышен месячный лимит расходов: потрачено ~{{value0}} USD из {{value1}} USD.', { value0: shown(own(body, 'spentUsd')), value1: shown(own(body, 'capUsd')) }),
  ],
  [
    'global_agent_limit',
    () => translatePhrase('На сервере достигнут глобальный лимит активных задач агента. Подождите завершения или отмените другие задачи.'),
  ],
  ['user_agent_limit', () => translatePhrase('Достигнут лимит активных задач агента для вашего аккаунта.')],
  ['not_awaiting_approval', () => translatePhrase('Этот шаг агента уже не ждёт подтверждения.')],
  ['step_not_found', () => translatePhrase('Шаг агента не найден.')],
  ['invalid_step', () => translatePhrase('Некорректный шаг для отправки результата (уже обработан или не ожидает клиент).')],
  ['registration_closed', () => translatePhrase('Регистрация новых пользователей закрыта на сервере.')],
  ['email_not_verified', () => translatePhrase('Подтвердите email по ссылке из письма, затем войдите снова.')],
  [
    'email_verification_unavailable',
    () => translatePhrase('Регистрация временно недоступна: на сервере не настроена почта для подтверждения email.'),
  ],
  ['google_oauth_disabled', () => translatePhrase('Вход через Google не настроен на этом сервере.')],
  ['challenge_not_found', () => translatePhrase('Сервер больше не знает этот вход через Google. Нажмите «Войти через Google» еще раз.')],
  ['account_exists_link_required', () => translatePhrase('Аккаунт с этим email уже есть. Войдите паролем и привяжите Google в настройках.')],
  ['account_exists_password', () => translatePhrase('Аккаунт с этим email уже зарегистрирован. Войдите паролем.')],
  ['email_in_use', () => translatePhrase('Этот email уже зарегистрирован.')],
  ['invalid_credentials', () => translatePhrase('Неверный email или пароль.')],
  ['totp_required', () => translatePhrase('Введите код двухфакторной аутентификации (6 цифр).')],
  ['invalid_totp', () => translatePhrase('Неверный код двухфакторной аутентификации.')],
  ['totp_misconfigured', () => translatePhrase('2FA настроена некорректно на сервере. Обратитесь к администратору.')],
  ['invalid_refresh', () => translatePhrase('Сессия устарела — войдите снова.')],
  ['invalid_token_type', () => translatePhrase('Неверный тип токена: для запросов нужен access-токен, не refresh.')],
  ['unauthorized', () => translatePhrase('Требуется вход, либо сессия истекла — войдите снова.')],
  ['invalid_or_expired_token', () => translatePhrase('Ссылка или токен недействителен или истёк.')],
  ['forbidden', () => translatePhrase('Операция запрещена для текущего аккаунта.')],
  ['already_verified', () => translatePhrase('Email уже подтверждён.')],
  ['smtp_not_configured', () => translatePhrase('На сервере не настроена почта (SMTP).')],
  ['invalid_password', () => translatePhrase('Неверный пароль.')],
  ['totp_already_enabled', () => translatePhrase('Двухфакторная аутентификация уже включена.')],
  ['invalid_totp_code', () => translatePhrase('Неверный код 2FA.')],
  ['totp_not_enabled', () => translatePhrase('Двухфакторная аутентификация не включена.')],
  ['ip_forbidden', () => translatePhrase('Доступ с вашего IP запрещён политикой сервера (списки разрешённых и запрещённых адресов).')],
  ['not_found', () => translatePhrase('Ресурс не найден или нет доступа (проект, диалог и т.п.).')],
  ['project_not_found', () => translatePhrase('Проект не найден или вы не являетесь его владельцем.')],
  ['unknown_team_pack', () => translatePhrase('Неизвестный командный пресет — обновите клиент или выберите другой пакет.')],
  [
    NETWORK_UNAVAILABLE,
    ({ baseUrl }) => translatePhrase('Не удалось подключиться к серверу {{value0}}. Проверьте доступность VPS и повторите вход.', { value0: baseUrl() }),
  ],
  ['internal_error', () => translatePhrase('Внутренняя ошибка сервера. Повторите запрос позже.')],
  [
    'mcp_test_failed',
    ({ body }) =>
      trimmedMessage(body) ?? 'MCP health check failed. Verify transport URL, secrets, and server reachability.',
  ],
]);

/** The text the user reads for a failure of any kind. */
export function formatUserError(failure: unknown): string {
  // Comes first so that a workspace marker or host file error wins over the service table, even
  // when it arrives inside an ApiError with a listed code.
  const workspaceText = workspaceFileErrorText(failure);
  if (workspaceText !== undefined) return workspaceText;
  if (!(failure instanceof ApiError)) {
    // Anything can be thrown: a string is shown as it is, and 42 reads as "42".
    if (!(failure instanceof Error)) return plainText(failure);
    // Only an exact sign-in code is replaced. Other plain Errors show their own message, which is
    // how an unlisted code ends up on screen as written.
    return SIGN_IN_TEXTS.get(failure.message)?.() ?? failure.message;
  }
  const { code, status } = failure;
  // Applies only when the failure has no code, or an empty one. A 502 with internal_error goes on
  // to its row, and a 404 without a code goes on to the service's message.
  if (!code && status >= 500) {
    return translatePhrase('Сервер {{value0}} временно недоступен или вернул ошибку. Локальные файлы можно редактировать, а серверные чаты и агент заработают после восстановления API.', {
      value0: baseUrlSource(),
    });
  }
  const row = code === undefined ? undefined : SERVICE_TEXTS.get(code);
  // Holds for any status: an unlisted code at 503 shows the service's message and not the text
  // about an unavailable service.
  if (row === undefined) return failure.message;
  // A body that is not a record, such as the string "Bad Gateway", becomes an empty one, so rows
  // can read fields without checking the body first.
  return row({ body: isRecord(failure.raw) ? failure.raw : {}, error: failure, baseUrl: baseUrlSource });
}

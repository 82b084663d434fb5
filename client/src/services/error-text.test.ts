/*
 * Pins the exact text a user gets for service errors, host file errors, sign-in codes and odd
 * thrown values. The table rows build a failure, pass it to formatUserError or to the
 * workspace-file helpers, and compare the whole string, so a changed wording fails here as well as
 * a changed rule. The locale and the base-address source are module-wide state: the hooks set both
 * before each test and set them again afterwards. Tests that expect English switch the locale
 * themselves before formatting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatUserError,
  setApiBaseUrlSource,
  workspaceFileErrorCode,
  workspaceFileErrorText,
} from './error-text.js';
import { setLocale, setLocalePreference } from '../i18n/locale.js';
import { ApiError, NETWORK_UNAVAILABLE } from './transport.js';

const BASE = 'https://api.example.test/v1';
const SERVICE_MESSAGE = 'service said no';
/**
 * Builds a service error with the code first, since the code is what most rows vary. The default
 * status of 400 stays below 500, so an error without a code is not taken for an unreachable
 * service unless a row asks for that.
 */
const api = (code: string | undefined, raw?: unknown, status = 400, message = SERVICE_MESSAGE) =>
  new ApiError(message, status, code, raw);

/**
 * The expected texts are written out here rather than imported, so an accidental edit of a phrase
 * in the module shows up as a failure.
 */
const TOO_LARGE =
  'Файл слишком большой для локального редактора. Откройте его во внешнем просмотрщике или увеличьте лимит в настройках сервера для индексации.';
const BAD_ENCODING = 'Файл не является корректным UTF-8 текстом. Используйте бинарный просмотр или конвертируйте кодировку.';
const NO_WORKSPACE =
  'Сначала откройте папку проекта: меню Файл → Открыть папку (или создайте проект на рабочем столе).';
const GENERAL_VALIDATION = 'Сервер отклонил запрос как некорректный. Обновите чат и повторите отправку.';
const PROVIDER_LIMIT = 'Провайдер AI временно ограничил запрос. Выберите другую модель или повторите позже.';
const OPENAI_QUOTA =
  'OpenAI отклонил запрос из-за лимита или отсутствия биллинга в проекте. Пополните баланс или включите оплату в OpenAI либо переключите модель на ZELQ.';
const GEMINI_QUOTA = 'Gemini отклонил запрос из-за лимита API. Переключите модель на ZELQ или повторите позже.';

/**
 * The address source set below closes over this variable, so a test changes the address by
 * assigning it, without installing a new source.
 */
let currentBase = BASE;
// The base is reset as well, because one test below assigns another address and the next test must
// not see it.
beforeEach(() => {
  currentBase = BASE;
  setApiBaseUrlSource(() => currentBase);
  // The texts are Russian source phrases; the Russian interface shows them as written.
  setLocale('ru');
});
afterEach(() => {
  setApiBaseUrlSource(() => '');
  setLocalePreference('system');
});

describe('in the English interface', () => {
  // The last row has no table text to translate, so the service's own message appears unchanged
  // even in English.
  it.each<[string, unknown, string]>([
    ['a workspace file failure', { ok: false, code: 'invalid_encoding' }, 'The file is not valid UTF-8 text. Use the binary view or convert its encoding.'],
    ['a plain code', api('invalid_credentials'), 'Wrong email or password.'],
    ['a code whose text uses the body', api('monthly_budget_exceeded', { spentUsd: 12.5, capUsd: 10 }), 'The monthly spending limit is exceeded: about 12.5 USD spent of 10 USD.'],
    ['the address of an unreachable service', api(NETWORK_UNAVAILABLE, {}, 0), `Could not connect to the server ${BASE}. Check that the VPS is reachable and sign in again.`],
    ['an unlisted code', api('something_new'), SERVICE_MESSAGE],
  ])('%s reads in English', (_name, failure, text) => {
    // Switching just before the call is enough, because phrases are translated while formatting
    // and not when the module loads.
    setLocale('en');
    expect(formatUserError(failure)).toBe(text);
  });
});

describe('workspace file failures', () => {
  // The third column is the code and the fourth its text. The two are undefined together: a
  // failure that yields no code here yields no workspace text either. A code counts only when it
  // matches exactly, as the code field or as an Error's whole message, so a longer message and
  // capital letters both fail.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['host answer object', { ok: false, code: 'invalid_encoding' }, 'invalid_encoding', BAD_ENCODING],
    ['service error with the code', api('file_too_large', {}, 413), 'file_too_large', TOO_LARGE],
    ['error whose whole message is the code', new Error('invalid_encoding'), 'invalid_encoding', BAD_ENCODING],
    ['code only inside a longer message', new Error('read failed: file_too_large'), undefined, undefined],
    ['code in another case', new Error('FILE_TOO_LARGE'), undefined, undefined],
    ['a bare text', 'file_too_large', undefined, undefined],
    ['nothing', undefined, undefined, undefined],
    ['a number', 413, undefined, undefined],
    ['a record with another code', { code: 'toString' }, undefined, undefined],
  ])('%s', (_, failure, code, text) => {
    expect(workspaceFileErrorCode(failure)).toBe(code);
    expect(workspaceFileErrorText(failure)).toBe(text);
  });

  // Markers are looser than codes: they are found anywhere in an Error's message and in any case,
  // so a prefix or suffix added on the way does not hide them.
  it.each<[string, unknown, string]>([
    ['workspace marker anywhere in the message, any case', new Error('ipc: WorkSpace_Not_Opened (main)'), NO_WORKSPACE],
    ['folder marker', new Error('x folder_outside_workspace'), 'Выбранная папка находится вне открытой рабочей области.'],
    ['service error carrying a workspace marker', api('not_found', {}, 404, 'workspace_not_opened'), NO_WORKSPACE],
  ])('%s', (_, failure, text) => {
    expect(workspaceFileErrorText(failure)).toBe(text);
    // The workspace check runs before the service table. The 404 row therefore reads as "open a
    // folder first" although its code, not_found, has a text of its own.
    expect(formatUserError(failure)).toBe(text);
  });
});

describe('file errors of the host, which cross the bridge as their message alone', () => {
  // Takes the path the sentence should quote, so each row also proves which part of the raw
  // message was picked out.
  const gone = (where: string) =>
    `There is no folder or file at “${where}”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.`;
  const locked = (where: string) => `No access to “${where}”: your user on this computer has no rights to this folder or file. Grant them or choose another place.`;
  // Expected when the error is neither a missing path nor missing rights, and also when the
  // message names no path to quote.
  const other = 'An action on a folder or file failed. Check that it is in place and accessible, then try again.';
  // The quote row checks that the path runs to the closing quote and not to the apostrophe in
  // "it's". The rename row checks the opposite risk: the path must stop before the arrow, giving
  // /a/x and not the whole pair. The git row keeps its trailing newline, which has to be
  // tolerated.
  it.each<[string, string, string]>([
    ['a folder gone when opening it', "ENOENT: no such file or directory, realpath '/home/me/projects/gone'", gone('/home/me/projects/gone')],
    ['a file gone when reading it', "ENOENT: no such file or directory, open '/home/me/a.txt'", gone('/home/me/a.txt')],
    ['a path with a quote in it', "ENOENT: no such file or directory, stat '/home/me/it's here'", gone("/home/me/it's here")],
    ['a path through a file', "ENOTDIR: not a directory, scandir '/home/me/a.txt/b'", gone('/home/me/a.txt/b')],
    ['a rename names the source', "ENOENT: no such file or directory, rename '/a/x' -> '/a/y'", gone('/a/x')],
    ['git run in a folder that is gone', "fatal: cannot change to '/tmp/zelq-gone': No such file or directory\n", gone('/tmp/zelq-gone')],
    ['no rights', "EACCES: permission denied, mkdir '/root/x'", locked('/root/x')],
    ['not permitted', "EPERM: operation not permitted, unlink '/sys/x'", locked('/sys/x')],
    ['another file error', "EBUSY: resource busy or locked, rmdir '/mnt/x'", other],
    ['a file error without a path', 'ENOENT: no such file or directory', other],
    ['a root that is a file', 'workspace_not_directory', 'That is not a folder: choose a folder, not a file.'],
    ['a root inside git data', 'workspace_git_folder', "This is git's own data folder of a repository, not a project folder. Open the repository's folder, the one that holds it."],
  ])('%s reads as a sentence', (_name, message, text) => {
    setLocale('en');
    // The error is built from a message only, with no code property, because that is all that
    // survives the bridge. Both functions must agree, since formatUserError returns the workspace
    // text as it is.
    expect(formatUserError(new Error(message))).toBe(text);
    expect(workspaceFileErrorText(new Error(message))).toBe(text);
  });

  it('reads in Russian too, with the path', () => {
    // No locale is set here, so the Russian from the hook applies. The path is filled into the
    // phrase unchanged.
    expect(formatUserError(new Error("ENOENT: no such file or directory, realpath '/srv/gone'"))).toBe(
      'По пути «/srv/gone» нет ни папки, ни файла: возможно, их не создавали, переместили или удалили. Выберите существующую папку или сначала создайте эту.',
    );
  });

  // Near misses of the pattern: no colon after the code, a prefix before it, a word that merely
  // begins with E and capitals, and no space after the colon. Each must give undefined so that the
  // caller goes on to its other rules.
  it.each(['ENOENT', 'Error: ENOENT: no such file or directory', 'EOF reached', 'ENOENT:no space'])('leaves %j alone', (message) => {
    expect(workspaceFileErrorText(new Error(message))).toBeUndefined();
  });
});

describe('the browser sign-in\'s own failures, which arrive as a bare code', () => {
  // Four different refusal codes share this one sentence, because the user can do the same thing
  // about each of them.
  const refused = 'The server sent an address for the Google sign-in that the app does not open. Check the server address or sign in with your email and password.';
  // The rows take two routes. The plain Errors are found by their whole message in the sign-in
  // table, while the last one is an ApiError and is found by its code in the service table, where
  // its own message is ignored.
  it.each<[unknown, string]>([
    [new Error('desktop_oauth_timeout'), 'The Google sign-in was not finished in time: nobody confirmed it in the browser. Press “Sign in with Google” again and finish signing in in the browser window that opens.'],
    [new Error('desktop_shell_unavailable'), 'Google sign-in is not available here: the app cannot open the system browser. Sign in with your email and password.'],
    [new Error('open_external_unavailable'), 'The system browser could not be opened: this computer has no program that opens links (xdg-open). Install it (the xdg-utils package) or sign in with your email and password.'],
    ...['open_external_empty', 'open_external_invalid', 'open_external_protocol', 'open_external_host'].map((code): [unknown, string] => [new Error(code), refused]),
    [api('challenge_not_found', {}, 404, 'Unknown sign-in challenge'), 'The server no longer knows this Google sign-in. Press “Sign in with Google” again.'],
  ])('%s reads as a sentence', (failure, text) => {
    setLocale('en');
    expect(formatUserError(failure)).toBe(text);
  });

  it('reads in Russian too', () => {
    expect(formatUserError(new Error('desktop_oauth_timeout'))).toBe(
      'Вход через Google не завершен вовремя: в браузере так и не подтвердили вход. Нажмите «Войти через Google» еще раз и завершите вход в открывшемся окне браузера.',
    );
  });
});

describe('formatUserError outside the code table', () => {
  // The last rows separate code from status. An unlisted code shows the service's message even at
  // 503, and a listed code keeps its text at 502. The null-prototype object is there because
  // String() throws on it.
  it.each<[string, unknown, string]>([
    ['a thrown text', 'something odd', 'something odd'],
    ['an unlisted failure code', new Error('something_unlisted'), 'something_unlisted'],
    ['a number', 42, '42'],
    ['a null-prototype object', Object.create(null), '[object Object]'],
    ['an unlisted code', api('brand_new_code'), SERVICE_MESSAGE],
    ['no code below 500', api(undefined, undefined, 404), SERVICE_MESSAGE],
    ['an unlisted code at 503', api('brand_new_code', {}, 503), SERVICE_MESSAGE],
    ['a listed code at 502', api('internal_error', {}, 502), 'Внутренняя ошибка сервера. Повторите запрос позже.'],
  ])('%s', (_, failure, text) => {
    expect(formatUserError(failure)).toBe(text);
  });

  it('names the base address read at formatting time', () => {
    // Assigned after the hook installed the source, so the test fails if the address were read
    // once and kept.
    currentBase = 'https://other.example.test';
    // With no code and a status of 502 there is nothing to look up, so the general text about an
    // unavailable service is used. The body is a plain string here and plays no part.
    expect(formatUserError(api(undefined, 'Bad Gateway', 502))).toBe(
      'Сервер https://other.example.test временно недоступен или вернул ошибку. Локальные файлы можно редактировать, а серверные чаты и агент заработают после восстановления API.',
    );
    // Status 0 is below 500, so this text comes from the table row for the code and not from the
    // status rule. Both texts name the address, which is why both are checked.
    expect(formatUserError(api(NETWORK_UNAVAILABLE, new TypeError('fetch failed'), 0, 'Нет соединения'))).toBe(
      'Не удалось подключиться к серверу https://other.example.test. Проверьте доступность VPS и повторите вход.',
    );
  });

  // Codes are data from the service; they must never reach Object.prototype.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('code %j is unlisted', (code) => {
    expect(formatUserError(api(code, {}))).toBe(SERVICE_MESSAGE);
  });

  it('reads body fields as own keys only', () => {
    // JSON.parse creates "__proto__" as an ordinary own key and leaves the prototype alone. The
    // path and reason sit inside that nested object, so the body itself has neither and the text
    // names no path.
    const raw = JSON.parse('{"__proto__": {"path": "evil.txt", "reason": "inherited"}}') as unknown;
    expect(formatUserError(api('unsafe_path', raw))).toBe('Небезопасный путь к файлу.');
    // The field errors have no own key here, only an inherited one, so no field may be named and
    // the general validation text is expected.
    expect(formatUserError(api('validation_error', { details: { fieldErrors: Object.create({ a: ['x'] }) } }))).toBe(
      GENERAL_VALIDATION,
    );
  });
});

describe('codes whose text uses the body', () => {
  // The columns are name, code, raw body and text. Missing or mistyped fields must still give a
  // whole sentence: a missing number reads as "?", while 0 is a value and is shown as 0. In the
  // validation rows only the first field counts, so {email: [1, null], name: ['x']} gives the
  // general text although name has a message.
  it.each<[string, string, unknown, string]>([
    ['validation: first field, first text', 'validation_error', { details: { fieldErrors: { email: [7, 'занят'], name: ['пусто'] } } }, 'Сервер отклонил запрос: поле email — занят.'],
    ['validation: empty field errors', 'validation_error', { details: { fieldErrors: {} } }, GENERAL_VALIDATION],
    ['validation: first list without text', 'validation_error', { details: { fieldErrors: { email: [1, null], name: ['x'] } } }, GENERAL_VALIDATION],
    ['validation: list is not a list', 'validation_error', { details: { fieldErrors: { email: 'bad' } } }, GENERAL_VALIDATION],
    ['validation: body is not an object', 'validation_error', 'Bad Request', GENERAL_VALIDATION],
    ['batch limit shown', 'batch_too_large', { max: 200 }, 'Слишком много файлов в одном запросе (лимит сервера: 200). Повторите действие — клиент уменьшит пакет автоматически.'],
    ['files quota without projection', 'project_files_quota', { maxFiles: 5000 }, 'Превышена квота числа файлов проекта: максимум 5000, при текущей отправке получилось бы ~?.'],
    ['size quota', 'project_size_quota', { maxBytes: 0, projectedBytes: '12' }, 'Превышен суммарный размер файлов проекта на сервере (лимит 0 байт, оценка 12).'],
    ['budget with nothing given', 'monthly_budget_exceeded', null, 'Превышен месячный лимит расходов: потрачено ~? USD из ? USD.'],
    ['unsafe path with path and reason', 'unsafe_path', { path: '../etc', reason: 'traversal' }, 'Небезопасный путь: ../etc — traversal'],
    ['unsafe path with path only', 'unsafe_path', { path: '../etc' }, 'Небезопасный путь: ../etc'],
    ['unsafe path with reason only', 'unsafe_path', { reason: 'absolute' }, 'Небезопасный путь к файлу. absolute'],
    ['hash mismatch with path', 'hash_mismatch_client_server', { path: 'src/a.ts' }, 'Хэш файла не совпадает с содержимым: src/a.ts. Обновите манифест (пересканируйте проект) и повторите индексацию.'],
    ['hash mismatch without path', 'hash_mismatch_client_server', {}, 'Хэш файла в манифесте не совпадает с телом запроса. Пересканируйте проект и повторите.'],
    ['remote executor missing', 'deployment_plane_unavailable', { reason: 'remote_executor_not_configured' }, 'Облачный запуск недоступен: на сервере не настроен удалённый исполнитель. Используйте кнопку «Запустить» — агент работает локально в IDE.'],
    ['other plane reason', 'deployment_plane_unavailable', { reason: 'other' }, 'Выбранная среда развёртывания недоступна на этом сервере. Используйте локальный запуск агента («Запустить»).'],
    ['provider quota with message', 'llm_provider_quota_exceeded', { message: '  Try later  ' }, 'Try later'],
    ['provider rate limit, blank message', 'llm_provider_rate_limited', { message: '   ' }, PROVIDER_LIMIT],
    ['provider rate limit, message not text', 'llm_provider_rate_limited', { message: 429 }, PROVIDER_LIMIT],
    ['mcp with message', 'mcp_test_failed', { message: ' timeout ' }, 'timeout'],
    ['mcp without message', 'mcp_test_failed', {}, 'MCP health check failed. Verify transport URL, secrets, and server reachability.'],
    ['route unavailable claims no fallback', 'model_route_unavailable', {}, 'Маршрут модели недоступен.'],
  ])('%s', (_, code, raw, text) => {
    expect(formatUserError(api(code, raw))).toBe(text);
  });
});

describe('llm_error', () => {
  // The third column is the error's own message, used only when the body has no text message. A
  // blank body message still counts as one: that row carries "openai quota" in the error, yet
  // expects the general provider text.
  it.each<[string, unknown, string, string]>([
    ['openai quota phrase, any case', { message: 'You Exceeded Your Current Quota' }, '', OPENAI_QUOTA],
    ['openai and quota apart', { message: 'OpenAI: insufficient_quota' }, '', OPENAI_QUOTA],
    ['quota without openai', { message: 'quota reached' }, '', 'quota reached'],
    ['gemini free tier', { message: 'generate_content_free_tier_requests' }, '', GEMINI_QUOTA],
    ['gemini quota failure', { message: 'google.rpc.QuotaFailure' }, '', GEMINI_QUOTA],
    ['other message trimmed', { message: '  model overloaded ' }, 'fallback', 'model overloaded'],
    ['blank body message does not fall back to the error', { message: '  ' }, 'openai quota', 'Провайдер AI вернул ошибку. Выберите другую модель или повторите позже.'],
    ['no body message probes the error', {}, 'openai quota hit', OPENAI_QUOTA],
    ['no body message, error text shown', 'oops', 'upstream 500', 'upstream 500'],
  ])('%s', (_, raw, message, text) => {
    // The status is 502 throughout, which changes nothing because the code is listed.
    expect(formatUserError(api('llm_error', raw, 502, message))).toBe(text);
  });
});

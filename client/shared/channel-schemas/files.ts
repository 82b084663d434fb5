/*
 * Builds three tables that map a request channel's name to a schema for its argument tuple and one
 * for its answer; some terminal channels also name a refusal form and a code. Small record schemas
 * come first, and helper functions wrap them into the unions and lists that the tables use. The
 * index spreads these tables into one lookup, where a key repeated by a later table would replace
 * the earlier entry. The schemas keep no state and check shapes only, so relations between fields,
 * such as a count and the length of its list, are not enforced here.
 */
import { z } from 'zod';
import { channel, count, none, payload, rel, withPayload } from './define.js';
import { devServerSummary } from './records.js';

// The workspace root, the file service, search, status and the terminal log.

const walkedFile = z.object({ path: z.string(), size: z.number() });
/**
 * Accepts any text, so a new encoding name from the host passes without a change here.
 */
const encoding = z.string();
/**
 * The value of exists decides the branch. A missing path carries only path, exists false and kind
 * "missing", so a reader must test exists before using size, mode or the times. Even an existing
 * path may come without sha256.
 */
const pathStat = z.union([
  z.object({ path: z.string(), exists: z.literal(true), kind: z.enum(['file', 'directory', 'symlink', 'other']), size: z.number(), mtimeMs: z.number(), ctimeMs: z.number(), mode: z.number(), encoding, binary: z.boolean(), sha256: z.string().optional() }),
  z.object({ path: z.string(), exists: z.literal(false), kind: z.literal('missing') }),
]);
// A binary file answers without lines: no range, no returned bytes, its hash only up to the read limit.
const textRange = z.object({ path: z.string(), startLine: z.number(), endLine: z.number().nullable(), content: z.string(), totalLines: z.number(), byteLength: z.number(), returnedBytes: z.number(), truncated: z.boolean(), encoding, binary: z.literal(false), sha256: z.string() });
/**
 * The literals bound what a file without text may claim: a 2048-byte image passes with content "",
 * totalLines 0, truncated false and byteLength 2048, and fails as soon as content holds a
 * character.
 */
const binaryRange = z.object({ path: z.string(), content: z.literal(''), binary: z.literal(true), encoding, byteLength: z.number(), totalLines: z.literal(0), truncated: z.literal(false), sha256: z.string().optional() });
/**
 * Zod picks the branch by binary before it checks the other fields, so a faulty text answer
 * reports the text branch's problems alone. An answer without binary matches neither branch.
 */
const fileRange = z.discriminatedUnion('binary', [textRange, binaryRange]);
/**
 * The hash may be absent or null, and its length and digits are not checked here. Writing and
 * copying share this one options shape.
 */
const hashOptions = payload({ expectedSha256: z.string().nullish() });
/**
 * Null is a regular answer of both channels that use this, so callers must handle it before they
 * treat the result as a path.
 */
const rootAnswer = z.string().nullable();
/**
 * Carries no line number, unlike a symbol hit. A plain z.object drops keys it does not name, so a
 * field added only on the host's side would be missing from the parsed value.
 */
const grepHit = z.object({ path: z.string(), preview: z.string() });
const symbolHit = z.object({ path: z.string(), line: z.number(), kind: z.string(), name: z.string(), preview: z.string() });
/**
 * The manifest may be null, and so may the name inside it, so a reader has to check both. The
 * server rows reuse the shared record, which means a change to that record also changes this
 * answer.
 */
const workspaceStatus = z.object({
  rootPath: z.string(),
  packageManager: z.string(),
  packageJson: z.object({ name: z.string().nullable(), scripts: z.record(z.string(), z.string()) }).nullable(),
  git: z.object({ branch: z.string(), head: z.string(), status: z.string() }),
  terminalTail: z.string(),
  fileCount: z.number(),
  filesTruncated: z.boolean(),
  files: z.array(z.object({ path: z.string(), size: z.number(), language: z.string() })),
  devServers: z.array(devServerSummary),
});
/** An editor that opened a file at its line ("system": the default application, without the line), or why none did. */
const launchAnswer = z.union([
  z.object({ ok: z.literal(true), editor: z.string(), lineHonored: z.boolean() }),
  z.object({ ok: z.literal(false), reason: z.string(), detail: z.string().optional() }),
]);
const editorSource = z.enum(['settings', 'env', 'default']);
/** A candidate launcher that failed before the one that answered. */
const launchAttempt = z.object({ editor: z.string(), source: editorSource, error: z.string() });
/**
 * If launcher A fails and launcher B answers, editor is B and attempts holds one row for A. Both
 * branches require attempts, so it is an empty array, not absent, when nothing failed earlier. The
 * fields editor and source exist only on the success branch.
 */
const launcherProbe = z.union([
  z.object({ ok: z.literal(true), editor: z.string(), source: editorSource, configured: z.boolean(), attempts: z.array(launchAttempt) }),
  z.object({ ok: z.literal(false), configured: z.boolean(), reason: z.string(), attempts: z.array(launchAttempt) }),
]);
/** One file of a metadata scan; `error` only where the file could not be read (its hash is then empty). */
const metadataRow = z.object({ path: z.string(), size: z.number(), hash: z.string(), ignored: z.literal(false), language: z.string(), error: z.string().optional() });

/**
 * The schemas do not tie a grep answer's form to its report argument: either the bare array or the
 * object passes for any valid request, so the caller must know what it asked for. The reason is
 * optional even beside truncated true.
 */
export const workspaceChannels = {
  // The window's interface language, for the dialog's title.
  'workspace:pickFolder': channel(z.tuple([z.string().optional()]), rootAnswer),
  'workspace:openPath': channel(z.tuple([z.string()]), z.string()),
  'workspace:createDesktopProject': channel(z.tuple([z.string()]), z.object({ rootPath: z.string(), name: z.string() })),
  'workspace:getRoot': channel(none, rootAnswer),
  'workspace:clear': channel(none, z.literal(true)),
  'workspace:openFileAtLocation': channel(withPayload({ path: z.string().optional(), lineStart: count, column: count }), launchAnswer),
  'workspace:probeEditorLauncher': channel(none, launcherProbe),
  // with { report: true } the answer also says whether and why the search was cut short
  'workspace:grep': channel(
    z.tuple([z.string(), count.optional(), z.object({ report: z.literal(true) }).optional()]),
    z.union([z.array(grepHit), z.object({ hits: z.array(grepHit), truncated: z.boolean(), reason: z.enum(['file_limit', 'hit_limit']).optional() })]),
  ),
  'workspace:symbolSearch': channel(z.tuple([z.string(), count.optional()]), z.array(symbolHit)),
  'workspace:pickSubfolder': channel(none, z.string().nullable()),
  'workspace:bundleFolderForChat': channel(
    z.tuple([z.string(), payload({ maxFiles: count, maxBytesPerFile: count, maxTotal: count })]),
    z.object({ rel: z.string(), text: z.string(), fileCount: z.number(), matched: z.number() }),
  ),
  'workspace:status': channel(z.tuple([count.optional()]), workspaceStatus),
  'workspace:scanMetadata': channel(z.tuple([count.optional()]), z.array(metadataRow)),
} as const;

/**
 * Channels that change files answer only with the literal true, which leaves no room in the answer
 * for a failure. Directory entries say "dir" where a path stat says "directory", so the two kinds
 * cannot be compared directly. A name search knows one cut-off reason, while grep knows two.
 */
export const fsChannels = {
  'fs:readFile': channel(z.tuple([rel]), z.string()),
  'fs:statPath': channel(z.tuple([rel]), pathStat),
  'fs:readFileRange': channel(withPayload({ path: rel, startLine: count, endLine: count, maxBytes: count }), fileRange),
  'fs:globFiles': channel(withPayload({ pattern: z.string().optional(), maxFiles: count }), z.object({ pattern: z.string(), matches: z.array(walkedFile), matchCount: z.number(), truncated: z.boolean() })),
  'fs:writeFile': channel(z.tuple([rel, z.string(), hashOptions]), z.literal(true)),
  'fs:mkdir': channel(z.tuple([rel]), z.literal(true)),
  'fs:unlink': channel(z.tuple([rel]), z.literal(true)),
  'fs:rename': channel(z.tuple([rel, rel]), z.literal(true)),
  'fs:copy': channel(z.tuple([rel, rel, hashOptions]), z.literal(true)),
  'fs:listDir': channel(z.tuple([rel.optional()]), z.array(z.object({ name: z.string(), kind: z.enum(['dir', 'file']) }))),
  'fs:searchNames': channel(
    z.tuple([z.string(), z.object({ report: z.literal(true) }).optional()]),
    z.union([z.array(z.string()), z.object({ names: z.array(z.string()), truncated: z.boolean(), reason: z.literal('hit_limit').optional() })]),
  ),
} as const;

// The terminal log reads counts only when they are numbers and converts the rest itself, and refuses
// by answering: its arguments are as loose as the operations are.
const loose = z.unknown();
/**
 * Accepts [], [50] and ["50"] alike, since the one value is unknown and may be left out. Two
 * arguments fail, because a Zod tuple without a rest element refuses extra items.
 */
const tail = z.tuple([loose.optional()]);
const text = z.string().nullish();
/** A refusal of the terminal's: its code, and where the arguments' check refused, the argument. */
const terminalFailure = z.object({ ok: z.literal(false), error: z.string(), argument: z.string().optional() });
/**
 * The order matters: Zod returns the first member that matches, so the answer is tried before the
 * plain failure. An answer may hold a richer failure of its own, and {ok: false, error: "x",
 * totalLines: 12} keeps its totalLines only because that form comes first.
 */
const refusable = <const Answer extends z.ZodType>(answer: Answer) => z.union([answer, terminalFailure]);
const lineMatch = z.object({ line: z.number(), text: z.string() });
/**
 * Each caller supplies the row, so the list form stays the same for plain lines and for rows with
 * an HTTP code. The count is not compared with the array: two rows with matchCount 5 would pass.
 */
const matches = <const Match extends z.ZodType>(match: Match) => z.object({ matches: z.array(match), matchCount: z.number() });
/**
 * Stays a plain object, not a union, because the search channels call extend on it to add a
 * needle, pattern or level. It has to be wrapped in refusable after that step, as a union has no
 * extend.
 */
const lines = matches(lineMatch);
const logTail = z.object({ output: z.string(), byteLength: z.number(), truncated: z.boolean() });
/**
 * Also the whole answer of setLimits and compact, so a caller gets the size and both limits back
 * without a second request.
 */
const stats = z.object({ byteLength: z.number(), maxLen: z.number(), trimTo: z.number() });
const recentCommand = z.object({ line: z.number(), command: z.string() });
/**
 * Reused inside the JSON export, which carries stats once at its top level and once more within
 * the preview.
 */
const preview = z.object({ stats, tailLines: z.array(z.string()), recentCommands: z.array(recentCommand), errorHints: z.array(lineMatch) });
/**
 * okWith({byteLength}) accepts {ok: true, byteLength: 5} or a terminal failure. The shape is
 * spread after ok, so a shape with its own ok would override the literal.
 */
const okWith = <const Shape extends z.ZodRawShape>(shape: Shape) => refusable(z.object({ ok: z.literal(true), ...shape }));

/**
 * The plain search, matchLines and getSlice have no ok in their success form, while their refusals
 * carry ok false; readers must not test for ok true there. Two refusals keep the fields of a
 * success but pin them: filterByLevel allows only an empty matches array, and countLinesWithPrefix
 * only a count of 0. The fourth argument, where given, is a code particular to that channel.
 */
export const terminalChannels = {
  'terminal:getLog': channel(none, z.string()),
  'terminal:getTail': channel(tail, logTail),
  'terminal:getStats': channel(none, stats),
  'terminal:append': channel(z.tuple([text.optional()]), okWith({ byteLength: z.number() }), 'answered'),
  'terminal:clear': channel(none, z.literal(true)),
  'terminal:search': channel(z.tuple([text.optional(), loose.optional()]), refusable(lines.extend({ needle: z.string() })), 'answered'),
  'terminal:getHead': channel(tail, logTail),
  'terminal:countLines': channel(none, z.object({ lines: z.number(), byteLength: z.number() })),
  'terminal:copyToClipboard': channel(tail, okWith({ copiedBytes: z.number(), byteLength: z.number() }), 'answered'),
  'terminal:getTailLines': channel(tail, z.object({ lines: z.array(z.string()), lineCount: z.number(), returned: z.number(), truncated: z.boolean() })),
  'terminal:getLine': channel(z.tuple([loose.optional()]), refusable(z.union([z.object({ ok: z.literal(true), line: z.number(), text: z.string() }), terminalFailure.extend({ totalLines: z.number() })])), 'answered', 'terminal_invalid_line'),
  'terminal:searchRegex': channel(z.tuple([text.optional(), loose.optional()]), refusable(lines.extend({ ok: z.literal(true), pattern: z.string() })), 'answered', 'terminal_regex_empty'),
  'terminal:getRecentCommands': channel(tail, z.object({ commands: z.array(recentCommand), count: z.number() })),
  'terminal:findErrors': channel(tail, lines),
  'terminal:setLimits': channel(z.tuple([z.union([payload({ maxLen: count, trimTo: count }), z.string()]).optional()]), stats),
  'terminal:getSlice': channel(z.tuple([loose.optional(), loose.optional()]), refusable(z.object({ lines: z.array(z.string()), fromLine: z.number(), toLine: z.number(), totalLines: z.number(), truncated: z.boolean() })), 'answered'),
  'terminal:getPreview': channel(none, preview),
  'terminal:matchLines': channel(z.tuple([text.optional(), loose.optional()]), refusable(lines.extend({ pattern: z.string() })), 'answered'),
  'terminal:saveToFile': channel(withPayload({ path: text, maxBytes: z.unknown().optional() }), okWith({ path: z.string(), bytes: z.number() }), 'answered', 'terminal_save_empty_path'),
  'terminal:exportJson': channel(tail, okWith({ stats, tail: logTail, preview, exportedAt: z.string() }), 'answered'),
  'terminal:findWarnings': channel(tail, lines),
  'terminal:findHttpCodes': channel(tail, matches(lineMatch.extend({ code: z.number() }))),
  'terminal:countUniqueLines': channel(none, z.object({ unique: z.number(), total: z.number() })),
  'terminal:countNonEmptyLines': channel(none, z.object({ nonEmpty: z.number(), total: z.number() })),
  'terminal:filterByLevel': channel(z.tuple([text.optional(), loose.optional()]), refusable(z.union([lines.extend({ ok: z.literal(true), level: z.string() }), terminalFailure.extend({ level: z.string(), matches: z.tuple([]) })])), 'answered', 'terminal_invalid_level'),
  'terminal:getDigest': channel(tail, okWith({ algorithm: z.literal('sha256'), digest: z.string(), byteLength: z.number() })),
  'terminal:appendMarker': channel(z.tuple([text.optional()]), okWith({ byteLength: z.number() }), 'answered'),
  'terminal:countLinesWithPrefix': channel(z.tuple([text.optional()]), refusable(z.union([z.object({ ok: z.literal(true), prefix: z.string(), count: z.number(), totalLines: z.number() }), terminalFailure.extend({ count: z.literal(0) })])), 'answered', 'terminal_empty_prefix'),
  'terminal:compact': channel(none, stats),
} as const;

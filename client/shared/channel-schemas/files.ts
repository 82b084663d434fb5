import { z } from 'zod';
import { anyRecord, channel, count, none, okAnswer, payload, rel, withPayload } from './define.js';

// The workspace root, the file service, search, status and the terminal log.

const walkedFile = z.object({ path: z.string(), size: z.number() });
const encoding = z.string();
const pathStat = z.union([
  z.looseObject({ path: z.string(), exists: z.literal(true), kind: z.enum(['file', 'directory', 'symlink', 'other']), size: z.number(), mtimeMs: z.number(), ctimeMs: z.number(), mode: z.number(), encoding, binary: z.boolean(), sha256: z.string().optional() }),
  z.looseObject({ path: z.string(), exists: z.literal(false), kind: z.literal('missing') }),
]);
const fileRange = z.looseObject({ path: z.string(), content: z.string(), binary: z.boolean(), encoding, byteLength: z.number(), totalLines: z.number(), truncated: z.boolean(), sha256: z.string().optional() });
const hashOptions = payload({ expectedSha256: z.string().nullish() });
const rootAnswer = z.string().nullable();

export const workspaceChannels = {
  // The window's interface language, for the dialog's title.
  'workspace:pickFolder': channel(z.tuple([z.string().optional()]), rootAnswer),
  'workspace:openPath': channel(z.tuple([z.string()]), z.string()),
  'workspace:createDesktopProject': channel(z.tuple([z.string()]), z.looseObject({ path: z.string() })),
  'workspace:getRoot': channel(none, rootAnswer),
  'workspace:clear': channel(none, z.literal(true)),
  'workspace:openFileAtLocation': channel(withPayload({ path: z.string().optional(), lineStart: count, column: count }), okAnswer),
  'workspace:probeEditorLauncher': channel(none, anyRecord),
  'workspace:grep': channel(z.tuple([z.string(), count.optional()]), z.array(z.looseObject({ path: z.string() }))),
  'workspace:symbolSearch': channel(z.tuple([z.string(), count.optional()]), z.array(z.looseObject({ path: z.string() }))),
  'workspace:pickSubfolder': channel(none, z.string().nullable()),
  'workspace:bundleFolderForChat': channel(
    z.tuple([z.string(), payload({ maxFiles: count, maxBytesPerFile: count, maxTotal: count })]),
    z.looseObject({ files: z.array(z.looseObject({ path: z.string() })) }),
  ),
  'workspace:status': channel(z.tuple([count.optional()]), anyRecord),
  'workspace:scanMetadata': channel(z.tuple([count.optional()]), z.array(anyRecord)),
} as const;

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
  'fs:searchNames': channel(z.tuple([z.string()]), z.array(z.string())),
} as const;

// The terminal log reads counts only when they are numbers and converts the rest itself, and refuses
// by answering: its arguments are as loose as the operations are.
const loose = z.unknown();
const tail = z.tuple([loose.optional()]);
const text = z.string().nullish();
const lines = z.looseObject({ matches: z.array(z.looseObject({ line: z.number(), text: z.string() })) });
const refusable = z.looseObject({ ok: z.boolean().optional(), error: z.string().optional() });

export const terminalChannels = {
  'terminal:getLog': channel(none, z.string()),
  'terminal:getTail': channel(tail, z.looseObject({ output: z.string(), truncated: z.boolean() })),
  'terminal:getStats': channel(none, z.object({ byteLength: z.number(), maxLen: z.number(), trimTo: z.number() })),
  'terminal:append': channel(z.tuple([text.optional()]), okAnswer, 'answered'),
  'terminal:clear': channel(none, z.literal(true)),
  'terminal:search': channel(z.tuple([text.optional(), loose.optional()]), refusable, 'answered'),
  'terminal:getHead': channel(tail, z.looseObject({ output: z.string(), truncated: z.boolean() })),
  'terminal:countLines': channel(none, z.object({ lines: z.number(), byteLength: z.number() })),
  'terminal:copyToClipboard': channel(tail, okAnswer, 'answered'),
  'terminal:getTailLines': channel(tail, anyRecord),
  'terminal:getLine': channel(z.tuple([loose.optional()]), refusable, 'answered', 'terminal_invalid_line'),
  'terminal:searchRegex': channel(z.tuple([text.optional(), loose.optional()]), refusable, 'answered', 'terminal_regex_empty'),
  'terminal:getRecentCommands': channel(tail, z.looseObject({ commands: z.array(z.looseObject({ line: z.number(), command: z.string() })), count: z.number() })),
  'terminal:findErrors': channel(tail, lines),
  'terminal:setLimits': channel(z.tuple([z.union([payload({ maxLen: count, trimTo: count }), z.string()]).optional()]), z.object({ byteLength: z.number(), maxLen: z.number(), trimTo: z.number() })),
  'terminal:getSlice': channel(z.tuple([loose.optional(), loose.optional()]), refusable, 'answered'),
  'terminal:getPreview': channel(none, anyRecord),
  'terminal:matchLines': channel(z.tuple([text.optional(), loose.optional()]), refusable, 'answered'),
  'terminal:saveToFile': channel(withPayload({ path: text, maxBytes: z.unknown().optional() }), okAnswer, 'answered', 'terminal_save_empty_path'),
  'terminal:exportJson': channel(tail, okAnswer, 'answered'),
  'terminal:findWarnings': channel(tail, lines),
  'terminal:findHttpCodes': channel(tail, lines),
  'terminal:countUniqueLines': channel(none, anyRecord),
  'terminal:countNonEmptyLines': channel(none, anyRecord),
  'terminal:filterByLevel': channel(z.tuple([text.optional(), loose.optional()]), refusable, 'answered', 'terminal_invalid_level'),
  'terminal:getDigest': channel(tail, anyRecord),
  'terminal:appendMarker': channel(z.tuple([text.optional()]), okAnswer, 'answered'),
  'terminal:countLinesWithPrefix': channel(z.tuple([text.optional()]), refusable, 'answered', 'terminal_empty_prefix'),
  'terminal:compact': channel(none, z.object({ byteLength: z.number(), maxLen: z.number(), trimTo: z.number() })),
} as const;

import {
  followedWithin,
  isWebResearchRequest,
  isWebsiteCreationRequest,
  isWorkspaceInspectionRequest,
  researchGuidance,
} from './request-intent-rules.js';

// Hints chosen from the wording of the goal. Every trigger is a literal stem alternation or a word
// with fixed edges, so a goal with a large pasted file is scanned in linear time.

const stems = (...words: string[]) => new RegExp(words.join('|'), 'iu');
const WORD_END = '(?![\\p{L}\\p{Nd}_])';
// The edge before the word is checked behind it, so the lookbehind runs only where "pid" matched.
const PID_WORD = new RegExp(`pid(?<=(?<![\\p{L}\\p{Nd}_])pid)${WORD_END}`, 'iu');

export const toolCyclePrompt = [
  'Tool operating cycle: choose a relevant available schema, call it with valid arguments, read the observation, take the next action, verify the requested outcome.',
  'Use exact tool names, required fields and JSON types; leave out unnecessary optional fields.',
  'Take ids, paths, handles, hashes, URLs and addresses only from actual observations.',
  'A schema lookup describes a capability and executes nothing; discover missing operations by name or purpose and follow catalogue pages.',
  'A schema search without a match does not mean that files or the network are unavailable.',
  'Look for errors inside results as well as transport errors.',
  'Read truncated observations in fragments before claiming anything about the whole.',
  'A non-zero exit code is a failure: inspect it, fix the cause, rerun.',
  'Repeating checks is allowed, but inspect an uncertain side effect before retrying it.',
  'Respect permission denials.',
  'Use the installed toolchain and focused tools, and a shell command where no dedicated tool exists.',
  'When an API, version or diagnosis is uncertain, discover web_search, github_search, fetch_url or the browser tools and consult maintainer sources, keeping private code and credentials out of public queries.',
  "Echo output, a placeholder, a tool's name or an unverified child summary is never evidence that the task is done.",
].join(' ');

export const researchPrompt = [
  'Research is your own job; the user need not say "search".',
  'When local files do not settle an API, library version, command syntax or unfamiliar diagnostic, consult official documentation or the maintainer\'s source, tests and issues before implementing or answering.',
  'Discover browser_search to search in the background without API keys; add a site restriction to the code-hosting service or the maintainer\'s domain when useful.',
  'Open an observed result with browser_open with background true, then browser_snapshot with a query for the needed symbol or command; use next_offset for more and do not reopen a page to reread it.',
  'Search snippets alone are not enough. Queries carry no credentials or private source.',
  'Match the installed version, then continue the original task and run its real checks.',
  'Never ask the user to research; report real network or CAPTCHA barriers honestly.',
].join(' ');

const CONTRACTS_HINT =
  'Keep existing public contracts: exported names, synchronous or asynchronous behaviour, arguments and return types. ' +
  "When a diagnostic reports an interface mismatch, read the consumers' imports and call sites.";

const GOAL_EXECUTION_HINT = [
  'Carry out the full current goal: inspect the project and toolchain, implement, verify, correct errors.',
  'A scaffold, TODO, sample output or echo is not an implemented feature.',
  'A non-zero check is a failure to diagnose, fix and rerun.',
  'Builds and meaningful positive and negative tests must pass after the last source change; keep protected tests.',
  'Before the final answer compare every original requirement (exact names, formats, algorithms, failure cases, honest user-facing behaviour) with the actual files and observations and correct mismatches.',
  'The final answer uses actual results and specific errors.',
].join(' ');

const REVIEW_HINT =
  'Review: inventory the folders and read complete source contents, all result fragments and ranges included; names alone are not a review. ' +
  'Report exact coverage, exclusions and concrete findings.';

const WEBSITE_HINT =
  'Website: create actual files, use start_dev_server, then browser_open and browser_snapshot to inspect the rendering. ' +
  'Check browser_console_messages and browser_network_requests and correct errors. Inspect form validation and the outcome of a submission. ' +
  'A form without a connected submission service must say so visibly and must never claim that data was sent or a booking confirmed.';

const NATIVE_HINT =
  'Native code: use inspect_windows_binary and a bounded disassemble_windows_binary at an observed RVA; never read EXE or DLL files as UTF-8 source or invent C++ source for them. ' +
  'For a running target use process_list and inspect_windows_process with actual module addresses; memory reads are bounded and read-only. ' +
  'Source-level debugging needs a matching PDB or source and an installed debugger (discover_debug_tools); report missing capabilities honestly.';

const WEB_FACTS_HINT =
  'Web facts: use web_search, fetch_url or the browser for current facts, documentation and URLs. ' +
  'Read the relevant pages and cite their actual URLs next to the claims, with the date of verification. ' +
  'After a concrete network or provider error try another available route; keep local work available.';

const DELEGATION_HINT =
  'Delegation: use delegate_to_local_subagent with a focused scope; children run one after another on the same model. ' +
  'Read and verify their file changes afterwards; never delegate recursively.';

const NATIVE_FILE = new RegExp(`\\.(?:exe|dll)${WORD_END}`, 'iu');
const NATIVE_STEMS = stems('дизассемб', 'disassembl');
const MEMORY = /памят/giu;
const PROCESS = /процесс/giu;
const DELEGATION_HINT_TRIGGER = stems('субагент', 'sub[\\s\\S]?agent', 'делегир', 'delegat');

function asksForNativeCode(goal: string): boolean {
  return NATIVE_FILE.test(goal) || NATIVE_STEMS.test(goal) || PID_WORD.test(goal) || followedWithin(goal, MEMORY, PROCESS, 20);
}

export function buildTaskKindHints(goal: string): string {
  return [
    toolCyclePrompt,
    researchPrompt,
    buildToolUsageExamples(goal),
    CONTRACTS_HINT,
    GOAL_EXECUTION_HINT,
    isWorkspaceInspectionRequest(goal) ? REVIEW_HINT : '',
    isWebsiteCreationRequest(goal) ? WEBSITE_HINT : '',
    asksForNativeCode(goal) ? NATIVE_HINT : '',
    isWebResearchRequest(goal) ? WEB_FACTS_HINT : '',
    DELEGATION_HINT_TRIGGER.test(goal) ? DELEGATION_HINT : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

const FILES_EXAMPLE =
  'Files example: {"name":"list_files","arguments":{"path":"."}} inventories the project; ' +
  '{"name":"read_file_range","arguments":{"path":"<actual path from list_files>"}} reads its text. ' +
  'Read before editing, keep requested contents, inspect the resulting change.';

const BROWSER_EXAMPLE =
  'Browser example: start or open the actual URL, inspect its current snapshot, act using observed selectors or element data, inspect the resulting page; ' +
  'read console and network errors when verifying a site.';

const NATIVE_EXAMPLE =
  'Native example: inspect_windows_binary with an actual path returns the architecture and entryPointRva; disassemble_windows_binary reads that RVA range; ' +
  'inspect_windows_process with an observed PID returns the modules, and only those observed base addresses may seed a bounded memory read; assembly is not original C++ source.';

const DELEGATION_EXAMPLE =
  'Delegation example: give the child tool a concrete task and write scope, read its actual returned session and result, and verify the work before continuing; ' +
  'local delegation is only for a local Zelq-Fenx parent session.';

const ARTIFACTS_EXAMPLE =
  'Artifacts example: discover the matching generator or editor, run it through the connected service, inspect the returned artifact and report that actual result; ' +
  'never fabricate an attachment or share link.';

const FILES_TRIGGER = stems('файл', 'папк', 'код', 'file', 'folder', 'code');
const BROWSER_TRIGGER = stems('сайт', 'браузер', 'страниц', 'website', 'browser', 'page');
const NATIVE_EXAMPLE_STEMS = stems('exe', 'dll', 'дизассемб', 'disassembl');
const DELEGATION_EXAMPLE_TRIGGER = stems('субагент', 'sub-agent', 'делегир', 'delegat');
const ARTIFACTS_TRIGGER = stems('изображ', 'картин', 'презентац', 'таблиц', 'документ', 'image', 'presentation', 'spreadsheet', 'document');

export function buildToolUsageExamples(goal: string): string {
  return [
    FILES_TRIGGER.test(goal) ? FILES_EXAMPLE : '',
    BROWSER_TRIGGER.test(goal) ? BROWSER_EXAMPLE : '',
    researchGuidance(goal),
    NATIVE_EXAMPLE_STEMS.test(goal) || PID_WORD.test(goal) ? NATIVE_EXAMPLE : '',
    DELEGATION_EXAMPLE_TRIGGER.test(goal) ? DELEGATION_EXAMPLE : '',
    ARTIFACTS_TRIGGER.test(goal) ? ARTIFACTS_EXAMPLE : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

// The shape rules of the code, run first by `npm test` and alone by `npm run lint`. Only the rules named
// here run: a screenful per function, a file a concern, hooks that follow React's rules, and no promise
// whose failure nobody hears. Import circles are refused by client/layers.test.ts, which (unlike a lint
// rule that skips type-only imports) follows every kind of import through every folder.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const typescriptFiles = ['**/*.ts', '**/*.tsx', '**/*.mts'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.spec.ts', '**/*.spec.tsx', '**/*fixture.ts', '**/*fixture.tsx'];
const screenful = { skipBlankLines: true, skipComments: true };

// A rule switched off in one place says why, on the same line: `eslint-disable-next-line rule -- reason`.
const saysWhy = {
  meta: { type: 'suggestion', schema: [], messages: { bare: 'Say why on the same line: "{{directive}} -- reason".' } },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const directive = /^\s*(eslint-disable(?:-next-line|-line)?)\b/.exec(comment.value);
          if (directive && !/\s--\s*\S/.test(comment.value)) context.report({ loc: comment.loc, messageId: 'bare', data: { directive: directive[1] } });
        }
      },
    };
  },
};
// A `void` that drops a promise drops its failure too. Refused where the failure is plainly lost: a
// `.then`/`.finally` chain with no rejection handler (its result is awaited, its failure heard by nobody),
// or a request straight to the service or the host bridge. Heard: a `.catch(...)` or a two-argument
// `.then` anywhere in the chain, a callee on the list below, or a reason on the void's own line. A bare
// `void load()` of the app's own functions is not checked: those catch inside and set their error line.
export const selfReporting = new Set([
  // each defined once, and its body catches: it answers a value that says it failed, or shows the failure
  // itself (scripts/lint-config.test.ts checks both); a name defined twice says why at its call instead
  'loadEditorPreferences',
  'loadReviewDetail',
  'openFileAtLocation',
  'openedByAppWindow',
  'removeOfflineCopy',
]);
const requests = new Set(['fetch', 'apiRequest', 'streamPost', 'bridge', 'bridgeMember']);
const bare = (node) => (node.type === 'ChainExpression' || node.type === 'TSNonNullExpression' || node.type === 'TSAsExpression' ? bare(node.expression) : node);
const nameOf = (callee) => (callee.type === 'Identifier' ? callee.name : callee.type === 'MemberExpression' && callee.property.type === 'Identifier' ? callee.property.name : null);
/** Whether the expression reaches the service or the bridge itself: `fetch(…)`, `bridge()?.member(…)`, `bridgeMember('x')?.(…)`. */
function isRequest(node) {
  const current = bare(node);
  if (current.type === 'CallExpression') return requests.has(nameOf(bare(current.callee))) || isRequest(current.callee);
  if (current.type === 'MemberExpression') return isRequest(current.object) || (current.object.type === 'Identifier' && ['window', 'globalThis'].includes(current.object.name) && nameOf(current) === 'zelq');
  return false;
}
const voidHeard = {
  meta: { type: 'problem', schema: [], messages: { unheard: 'This `void` drops the promise\'s failure: end it in `.catch(…)` that reports, or say on this line why nothing is lost.' } },
  create(context) {
    const saysWhyOnLine = (line) => context.sourceCode.getAllComments().some((comment) => comment.loc.start.line === line || comment.loc.end.line === line);
    const check = (node, expression) => {
      const target = bare(expression);
      if (target.type === 'ConditionalExpression') return check(node, target.consequent) || check(node, target.alternate);
      if (target.type !== 'CallExpression') return false;
      let current = target;
      let links = 0;
      while (current.type === 'CallExpression') {
        const callee = bare(current.callee);
        const link = callee.type === 'MemberExpression' ? nameOf(callee) : null;
        if (link !== 'then' && link !== 'catch' && link !== 'finally') break;
        if (link === 'catch' || (link === 'then' && current.arguments.length > 1)) return false;
        links += 1;
        current = bare(callee.object);
      }
      const root = current.type === 'CallExpression' ? nameOf(bare(current.callee)) : null;
      if ((links === 0 && !isRequest(current)) || selfReporting.has(root) || saysWhyOnLine(node.loc.start.line)) return false;
      context.report({ node, messageId: 'unheard' });
      return true;
    };
    return { 'UnaryExpression[operator="void"]': (node) => void check(node, node.argument) };
  },
};
const zelq = { rules: { 'disable-says-why': saysWhy, 'void-heard': voidHeard } };
// a formatter with no locale, undefined or a fixed tag in place of the interface's
const systemLocaleForms = [
  "CallExpression[callee.property.name=/^toLocale(Date|Time)?String$/][arguments.length=0]",
  "CallExpression[callee.property.name=/^toLocale(Date|Time)?String$/][arguments.0.type='Literal']",
  "CallExpression[callee.property.name=/^toLocale(Date|Time)?String$/][arguments.0.type='Identifier'][arguments.0.name='undefined']",
  "NewExpression[callee.object.name='Intl'][callee.property.name=/^(DateTimeFormat|NumberFormat|RelativeTimeFormat|ListFormat|PluralRules)$/][arguments.length=0]",
  "NewExpression[callee.object.name='Intl'][callee.property.name=/^(DateTimeFormat|NumberFormat|RelativeTimeFormat|ListFormat|PluralRules)$/][arguments.0.type='Literal']",
  "NewExpression[callee.object.name='Intl'][callee.property.name=/^(DateTimeFormat|NumberFormat|RelativeTimeFormat|ListFormat|PluralRules)$/][arguments.0.type='Identifier'][arguments.0.name='undefined']",
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'dist/**', 'build/**', 'reports/**', 'test-results/**', 'playwright-report/**', '.stryker-tmp/**', '**/*.d.ts'],
  },
  {
    // a disable comment for a rule that no longer fires is a stale excuse
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { zelq },
    rules: { 'zelq/disable-says-why': 'error' },
  },
  {
    files: typescriptFiles,
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // product code, and the stand-ins and helpers tests run on, keep a screenful per function and a
    // concern per file; tests may run longer
    files: ['client', 'testing'].flatMap((folder) => ['ts', 'tsx', 'js', 'mjs'].map((ending) => `${folder}/**/*.${ending}`)),
    ignores: testFiles,
    rules: {
      'max-lines-per-function': ['error', { max: 150, ...screenful }],
      'max-lines': ['error', { max: 500, ...screenful }],
      'zelq/void-heard': 'error',
    },
  },
  {
    // the window shows dates and figures in the interface language, never the system's
    files: ['client/src/**/*.ts', 'client/src/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': ['error', ...systemLocaleForms.map((selector) => ({ selector, message: 'Format in the interface locale: formatLocalDateTime or formatLocalNumber (i18n/local-format.ts).' }))],
    },
  },
);

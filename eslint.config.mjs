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
const zelq = { rules: { 'disable-says-why': saysWhy } };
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
    // product code keeps a screenful per function and a concern per file; tests may run longer
    files: ['client/**/*.ts', 'client/**/*.tsx', 'client/**/*.js', 'client/**/*.mjs'],
    ignores: testFiles,
    rules: {
      'max-lines-per-function': ['error', { max: 150, ...screenful }],
      'max-lines': ['error', { max: 500, ...screenful }],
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

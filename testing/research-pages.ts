// Pages of the kinds agents research (a code host's source view, rendered documentation, API docs, a
// plain source file, a code table, a long article, a long guide), as HTML to serve on loopback, with
// the contents a research excerpt should find in them.

/** A long source with a distinctive line well after its first 3000 characters. */
const sourceLines = Array.from({ length: 160 }, (_, i) => `export const setting${String(i).padStart(3, '0')} = { key: 'value ${i}', enabled: ${i % 2 === 0} };`);
export const sourceMarkerLine = 'export function quasarLatchRebuild(store) { return store.rebuild({ latch: true }); }';
sourceLines.splice(60, 0, sourceMarkerLine);
/** The source view's content: the text area's value, trimmed. */
export const sourceViewText = sourceLines.join('\n');

const longArticleText = `${'a'.repeat(1700)}zqxwvk${'b'.repeat(2500)}`;

/** The guide's introduction: general words, over and over, and none of the words the section is found by. */
const guideIntroduction = Array.from(
  { length: 40 },
  (_, i) => `<p>The node test runner documentation shows how node runs each test file; test documentation part ${i + 1} covers node test basics.</p>`,
).join('');
export const guideSectionHeading = 'Filtering tests by name';
export const guideExampleCommand = 'node --test --test-name-pattern="user login" test/';

export const researchPages: Record<string, string> = {
  '/source-view':
    '<!doctype html><html><head><title>settings.ts at main</title></head><body>' +
    '<nav><a href="/">Home</a> <a href="/explore">Explore</a> <a href="/pulls">Pull requests</a></nav>' +
    '<main><div class="repo-tabs"><a href="/r">Code</a> <a href="/r/issues">Issues</a> <a href="/r/actions">Actions</a></div>' +
    '<article class="markdown-body"><h1>Readme of the repository</h1><p>Rendered readme text.</p></article>' +
    `<textarea data-testid="read-only-cursor-text-area" readonly>\n  ${sourceViewText}\n\n</textarea></main></body></html>`,
  '/markdown-article':
    '<!doctype html><html><head><title>Widget guide</title></head><body><main>' +
    '<ul class="nav-list"><li><a href="/">Home</a></li><li><a href="/guides">Guides</a></li></ul>' +
    '<div class="toolbar"><button>Edit file</button><button>Raw</button></div>' +
    '<article class="markdown-body"><nav><a href="#setup">Contents</a></nav><h1>Widget guide</h1>' +
    '<p>Widgets are configured once.</p><pre>widget --init</pre><aside>Sponsored aside</aside></article>' +
    '</main></body></html>',
  '/api-docs':
    '<!doctype html><html><head><title>File system API</title></head><body>' +
    '<header><nav><a href="/api">API index</a></nav></header><ul role="menu"><li>Modules</li><li>Globals</li></ul>' +
    '<div id="apicontent"><div role="navigation"><a href="#read">Jump to readFile</a></div>' +
    '<p>readFile(path) answers the bytes of a file.</p><p>writeFile(path, data) replaces a file.</p></div>' +
    '<footer>Footer links</footer></body></html>',
  '/plain-source': '<!doctype html><html><head><title>plain.py</title></head><body><pre>def greet(name):\n    return "hello " + name</pre></body></html>',
  '/code-table':
    '<!doctype html><html><head><title>table.c</title></head><body><main><nav><a href="/files">Files</a> <a href="/blame">Blame</a></nav>' +
    '<table><tr><td class="blob-num">1</td><td class="blob-code">int width = 80;</td></tr>' +
    '<tr><td class="blob-num">2</td><td class="blob-code">int height = 24;</td></tr></table></main></body></html>',
  '/long-article': `<!doctype html><html><head><title>Long article</title></head><body><article>${longArticleText}</article></body></html>`,
  '/test-runner-guide':
    '<!doctype html><html><head><title>Test runner guide</title></head><body>' +
    '<nav><a href="/">Home</a> <a href="/api">API</a></nav><main><h1>Test runner</h1>' +
    guideIntroduction +
    '<h2>Running tests</h2><p>Run the whole suite with node --test and read the report it prints.</p>' +
    `<h2>${guideSectionHeading}</h2><p>Pass a pattern to select the tests whose name matches it; other tests are skipped.</p>` +
    `<pre>${guideExampleCommand.replaceAll('"', '&quot;')}</pre>` +
    '<h2>Coverage</h2><p>Collect coverage with the experimental flag and read the summary table.</p>' +
    '</main></body></html>',
};

/** The contents each two-line page should yield, with a word of it to find in upper case. */
export const twoLinePages: ReadonlyArray<{ path: string; content: string; upperQuery: string }> = [
  { path: '/api-docs', content: 'readFile(path) answers the bytes of a file.\nwriteFile(path, data) replaces a file.', upperQuery: 'WRITEFILE' },
  { path: '/plain-source', content: 'def greet(name):\n    return "hello " + name', upperQuery: 'RETURN "HELLO' },
  { path: '/code-table', content: 'int width = 80;\nint height = 24;', upperQuery: 'HEIGHT' },
];

export const markdownArticleContent = 'Widget guide\nWidgets are configured once.\nwidget --init';
export { longArticleText };

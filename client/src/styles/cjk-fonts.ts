// Han, kana and Hangul faces, for the Japanese, Korean and Chinese locales and for such text in any
// other. Each package splits its face by unicode range, so a screen fetches only the files of the
// characters it shows; the style sheets come once the first screen is up (AppRoot.tsx), so the
// sign-in page's first scripts and styles do not carry them. The stacks in app.css name them.
import '@fontsource-variable/noto-sans-jp/wght.css';
import '@fontsource-variable/noto-sans-kr/wght.css';
import '@fontsource-variable/noto-sans-sc/wght.css';
import '@fontsource-variable/noto-sans-tc/wght.css';

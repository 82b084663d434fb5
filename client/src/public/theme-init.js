// Runs before the first paint, from the app's own origin (the page's script policy admits nothing
// else): the stored theme is on the page before any style is applied, so no other theme flashes.
(function () {
  try {
    var stored = window.localStorage.getItem('zelq.ui.theme');
    var choice = stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
    var resolved = choice === 'system' ? (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light') : choice;
    var root = document.documentElement;
    root.classList.add(resolved);
    root.setAttribute('data-zelq-theme', resolved);
    root.setAttribute('data-tovik-theme', choice);
    root.style.colorScheme = resolved;
    root.style.backgroundColor = resolved === 'dark' ? '#0a0a0b' : '#f7f7f4';
  } catch (error) {
    // storage or media queries unavailable: the page keeps its defaults
  }
})();

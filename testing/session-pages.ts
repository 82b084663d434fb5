// Pages for the agent browser's session operations: web storage, a hidden file input behind its
// label, and a control without an accessible name.

/** Reads and writes both storages when asked through evaluate; starts with one local entry. */
export const storagePage = `<!doctype html><html><head><title>Storage</title></head><body>
<script>localStorage.setItem('seeded', 'yes');</script>
<p>storage</p>
</body></html>`;

/**
 * A label wrapping a hidden file input; on change the page reads the chosen file's bytes into
 * window.uploaded as {name, text}, and window.changes counts the change events.
 */
export const uploadPage = `<!doctype html><html><head><title>Upload</title></head><body>
<script>window.uploaded = null; window.changes = 0;</script>
<label id="drop">Choose a file
  <input id="file" type="file" style="display:none">
</label>
<button id="plain">Not a file input</button>
<script>
document.getElementById('file').addEventListener('change', async (event) => {
  window.changes += 1;
  const file = event.target.files[0];
  window.uploaded = { name: file.name, text: await file.text() };
});
</script>
</body></html>`;

/** One button with a name and one without: the audit names the second. */
export const unnamedButtonPage = `<!doctype html><html><head><title>Audit</title></head><body>
<button id="named">Save</button>
<button id="unnamed"></button>
</body></html>`;

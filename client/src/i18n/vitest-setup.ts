// Unit tests look texts up synchronously in any locale, so every locale's catalogues are loaded first.
import { loadAllLocaleCatalogs } from './locale.js';

await loadAllLocaleCatalogs();

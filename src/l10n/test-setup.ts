import { loadAllLanguageTables } from './language-tables';

// Tests look up any language at once; the app loads one before making it current.
await loadAllLanguageTables();

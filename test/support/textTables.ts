import { loadAllTextTables } from '../../src/i18n/textTables';

// A setup file of the unit and integration projects: the app fetches its one language's texts at start-up;
// code under test here draws and compares texts of any language without a start-up.
await loadAllTextTables();

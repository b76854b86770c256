/*
 * Checks the four text tables against each other, then the lookup that reads them, then their
 * loading. The lookup tests change only the selected language and need the tables to be loaded
 * beforehand. The last block starts from fresh modules instead, to see the state before a table
 * has arrived.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { getLanguageConstant } from './getLanguageConstant';
import { languageList } from './languages';
import { en } from './texts/en';
import { es } from './texts/es';
import { fr } from './texts/fr';
import { pt } from './texts/pt';

/**
 * Taken by position, so the names follow the list's order; the values are display names such as
 * "Español".
 */
const [english, spanish, french, portuguese] = languageList;

// The tests of single English texts select no language and rely on this reset giving English.
beforeEach(() => resetAppStateForTests());

describe('text tables', () => {
  it('English holds 162 keys', () => {
    // Adding or removing an English key means changing this number too.
    expect(Object.keys(en)).toHaveLength(162);
  });

  it.each([
    ['es', es],
    ['fr', fr],
    ['pt', pt],
  ])('%s has the English keys in the English order, none empty', (_name, table) => {
    // Comparing the key arrays also catches a moved key, not just a missing or extra one.
    expect(Object.keys(table)).toEqual(Object.keys(en));
    // Trimming makes a text of blanks alone count as empty; a failure lists the texts found.
    expect(Object.values(table).filter((text) => text.trim() === '')).toEqual([]);
  });
});

describe('getLanguageConstant', () => {
  // Key, then the text in English, Spanish, French and Portuguese.
  const tellingRows: [string, string, string, string, string][] = [
    ['SETTINGS_LANGUAGE', 'Language', 'Idioma', 'Langue', 'Idioma'],
    ['GENERIC_TITLE_PROCESSING', 'Processing', 'Procesando', 'Traitement en cours', 'Processando'],
    [
      'SETTINGS_INTERNET_CONNECTION_OFFLINE',
      'It appears that internet connection is offline.',
      'Parece que la conexión a Internet está fuera de línea.',
      'Il semble que la connexion Internet soit hors ligne.',
      'Parece que não há conexão com a internet.',
    ],
    [
      'GENERIC_PLEASE_TRY_AGAIN',
      ' Please try again.',
      'Inténtalo de nuevo.',
      'Veuillez réessayer.',
      'Por favor, tente novamente.',
    ],
    ['HOMEPAGE_VIEW_STATUS_OFFLINE', 'Offline', 'Desconectado', 'Hors ligne', 'Desligado'],
    ['GENERIC_SERVER', 'Server', 'Servidor', 'Serveur', 'Servidor'],
    ['ALERTPAGE_VIEW_AGO', 'Ago', 'Hace', 'depuis', 'atrás'],
    ['GENERIC_UNDO', 'UNDO', 'DESHACER', 'ANNULER', 'DESFAZER'],
    ['VN_GLOBALS_MASS_VANTORA', 'Vantora™', 'Vantora™', 'Vantora™', 'Vantora™'],
    [
      'VN_GLOBALS_CORVANE_RECIPIENT',
      'Corvane Recipient App',
      'Corvane Recipient App',
      'Corvane Recipient App',
      'Corvane Recipient App',
    ],
  ];

  it.each(tellingRows)('%s in each language', (key, ...texts) => {
    // The languages are visited in list order, so the results line up with the row's columns:
    // GENERIC_UNDO gives UNDO, DESHACER, ANNULER, DESFAZER.
    const got = languageList.map((language) => {
      setGlobals({ selectedLanguage: language });
      return getLanguageConstant(key);
    });
    expect(got).toEqual(texts);
  });

  // English texts that screens join with others, so their blanks and case matter.
  it.each([
    ['SIGNUP_VIEW_ENTER_YOUR', 'Enter your'],
    ['GENERIC_AND', 'and'],
    ['SIGNUP_VIEW_TO_REGISTER_FOR_ALERTS', 'to register for alerts'],
    ['GENERIC_FROM', 'from'],
    ['ALERTPAGE_VIEW_AN', 'an'],
    ['ALERTPAGE_VIEW_ABOUT', 'about'],
    ['ALERTPAGE_VIEW_HOUR', 'hour'],
    ['ALERTPAGE_VIEW_MOMENT', 'Moment'],
    ['SETTINGS_CODE', 'Code'],
    ['INCIDENTREPORTPAGE_ERROR_SENDING_REPORT', 'There was an error sending your report.'],
  ])('English %s is %j', (key, text) => {
    // An exact match, so an added blank or a changed capital fails.
    expect(getLanguageConstant(key)).toBe(text);
  });

  it.each([english, spanish, french, portuguese])('%s: a key outside the table gives nothing', (language) => {
    setGlobals({ selectedLanguage: language });
    // The last three names exist on every plain object, so a bare table[key] would find something;
    // the lookup accepts own keys only. The lower-case key shows that case counts.
    for (const key of ['NO_SUCH_KEY', '', 'settings_language', 'toString', '__proto__', 'constructor']) {
      expect(getLanguageConstant(key), key).toBeUndefined();
    }
  });

  it.each(['', 'english', 'English ', 'Spanish', 'es', 'Português', 'French'])(
    'unknown language %j gives nothing for every key, without falling back',
    (language) => {
      setGlobals({ selectedLanguage: language });
      // The match with the language list is exact: "English " fails by its blank, "es" is a code,
      // and the list says "Portuguese", not "Português". Filtering makes a failure name the keys
      // that did give a text.
      expect(Object.keys(en).filter((key) => getLanguageConstant(key) !== undefined)).toEqual([]);
    },
  );
});

describe('the text tables load one at a time', () => {
  it('a language has no texts until its own table is in, and the others stay out', async () => {
    // The imports below then load new copies with no tables in them. They share a new app state,
    // so the language must be set through state.setGlobals; the setGlobals imported at the top
    // changes the old one.
    vi.resetModules();
    const state = await import('../state/appState');
    const lookup = await import('./getLanguageConstant');
    const loading = await import('./textTables');
    state.setGlobals({ selectedLanguage: portuguese });
    expect(lookup.getLanguageConstant('SETTINGS_LANGUAGE')).toBeUndefined();
    await loading.loadTextTable(portuguese);
    expect(lookup.getLanguageConstant('SETTINGS_LANGUAGE')).toBe(pt.SETTINGS_LANGUAGE);
    // Portuguese has index 3, so only the last entry is true.
    expect([0, 1, 2, 3].map((i) => loading.loadedTextTable(i) !== undefined)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // A name that is none of the four has no table, and no text.
    await loading.loadTextTable('Klingon');
    state.setGlobals({ selectedLanguage: 'Klingon' });
    // text turns the missing result into the empty text, where getLanguageConstant would give
    // undefined.
    expect(lookup.text('SETTINGS_LANGUAGE')).toBe('');
  });
});

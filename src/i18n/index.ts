export {
  DEFAULT_LANGUAGE,
  LANGUAGE_ALIASES,
  LANGUAGE_NATIVE_NAMES,
  deviceLanguageOf,
  isSupportedLanguage,
  nativeLanguageName,
  normalizeLanguage,
  resolveLanguage,
  supportedLanguages,
  textDirectionOf,
} from './rules/languages';
export type { LanguageCode } from './rules/languages';
export {
  catalogueProblems,
  flattenCatalogue,
  HELP_PATH,
  helpAddress,
  LEGACY_HELP_PATH,
  placeholdersOf,
  shortPairingAddress,
} from './rules/catalogue';
export type { CatalogueTree } from './rules/catalogue';
export { loadCatalogue } from './catalogues/load';
export type { Catalogue } from './catalogues/en';
export { followLanguageInDocument } from './document';
export type { LanguageMarks } from './document';
export { I18N_NAMESPACE, currentLanguage, deviceLanguage, initI18n, resolveAppLanguage, setAppLanguage } from './setup';

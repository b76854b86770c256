// The four parallel language lists, index for index. Index 0 is the default.
// "userSelectedLanguage" stores the display name of languageList.

export const languageList: readonly string[] = ['English', 'Español', 'Français', 'Portuguese'];
export const languageListISO: readonly string[] = ['en', 'es', 'fr', 'pt'];
export const languageTTSListISO: readonly string[] = ['en-US', 'es-ES', 'fr-FR', 'pt-PT'];
export const languageIconImagelist: readonly string[] = [
  'assets/mobile_app_english_icon_512x512_2019.png',
  'assets/mobile_app_spanish_icon_512x512_2019.png',
  'assets/mobile_app_french_icon_512x512_2019.png',
  'assets/mobile_app_portuguese_icon_512x512_2019.png',
];

declare const __APP_VERSION_CODE__: number;
declare const __BUNDLE_BASE_URL__: string;
declare const __THEME_VARIABLES__: Record<string, string>;

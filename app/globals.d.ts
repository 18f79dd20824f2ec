declare const __APP_VERSION_CODE__: number;
declare const __BUNDLE_BASE_URL__: string;

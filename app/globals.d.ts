declare const __APP_VERSION_CODE__: number;
declare const __BUNDLE_BASE_URL__: string;
declare const __THEME_VARIABLES__: Record<string, string>;
/** True in the app's build, whose worker script carries the background routines' code; undefined elsewhere. */
declare const __ROUTINES_IN_WORKER_SCRIPT__: boolean | undefined;

// The part of madge's programming interface that tools/check_imports.ts uses (the package ships no types).
declare module 'madge' {
  interface MadgeConfig {
    baseDir?: string;
    fileExtensions?: string[];
    tsConfig?: string;
    excludeRegExp?: RegExp[];
  }

  interface MadgeResult {
    /** Every module found, with the modules it imports, as paths from the base folder. */
    obj(): Record<string, string[]>;
    /** Each import cycle as the modules along it. */
    circular(): string[][];
    /** Imports that could not be followed to a module of the given extensions. */
    warnings(): { skipped: string[] };
  }

  export default function madge(paths: string | string[], config?: MadgeConfig): Promise<MadgeResult>;
}

// Faults found in a layer's features, gathered over the whole layer so that one run names all of
// them (the first twenty, and how many more) instead of stopping at the first.
import { InputError } from './input_error.ts';

const shown = 20;

export class FeatureProblems {
  private readonly _lines: string[] = [];
  private _count = 0;

  add(text: string): void {
    this._count++;
    if (this._lines.length < shown) this._lines.push(text);
  }

  get count(): number {
    return this._count;
  }

  /** Stops the run when anything was found, with the list. */
  throwIfAny(label: string): void {
    if (this._count === 0) return;
    const more = this._count > shown ? `\n  … and ${this._count - shown} more` : '';
    throw new InputError(`${label}: ${this._count === 1 ? 'a feature cannot be used' : `${this._count} features cannot be used`}:\n  - ${this._lines.join('\n  - ')}${more}`);
  }
}

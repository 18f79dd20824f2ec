// The stereonet screen's choices and drawing, in one place: a pure step over the choices, and a
// small state class that has the worker draw the figures for the choices as they are now (a
// drawing asked for earlier and answered later is dropped).
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { FiguresReply, FiguresRequest } from '../../notes/notes_routine_names.ts';
import { maxGreatCircles, type StructureSet } from '../../notes/stereonet_figure.ts';
import type { DensityMethod } from '../../notes/density_contours.ts';
import { ft } from './figure_texts.ts';

export type FigureTab = 'net' | 'rose';
export type ContourChoice = 'none' | DensityMethod;

export const contourChoices: readonly ContourChoice[] = ['none', 'kamb', 'percent'];

export interface FigureChoice {
  readonly tab: FigureTab;
  readonly contours: ContourChoice;
  readonly greatCircles: boolean;
  readonly poles: boolean;
}

export type FigureEvent = { type: 'tab'; tab: FigureTab } | { type: 'contours'; contours: ContourChoice } | { type: 'greatCircles'; on: boolean } | { type: 'poles'; on: boolean };

export const firstFigureChoice: FigureChoice = { tab: 'net', contours: 'none', greatCircles: true, poles: true };

export function figureStep(choice: FigureChoice, e: FigureEvent): FigureChoice {
  switch (e.type) {
    case 'tab':
      return { ...choice, tab: e.tab };
    case 'contours':
      return { ...choice, contours: e.contours };
    case 'greatCircles':
      return { ...choice, greatCircles: e.on };
    case 'poles':
      return { ...choice, poles: e.on };
  }
}

/** Whether the choice changes what is drawn (the tab only shows one of the two figures). */
export function drawingChanged(a: FigureChoice, b: FigureChoice): boolean {
  return a.contours !== b.contours || a.greatCircles !== b.greatCircles || a.poles !== b.poles;
}

export function figuresRequest(set: StructureSet, choice: FigureChoice, bold: boolean, title: string): FiguresRequest {
  return {
    set,
    stereonet: { greatCircles: choice.greatCircles, poles: choice.poles, contours: choice.contours, bold, labels: ft.labels, title },
    rose: { bold, title },
  };
}

export interface FiguresViewState {
  choice: FigureChoice;
  drawn: FiguresReply | null;
  failed: boolean;
}

export interface FiguresDeps {
  set: StructureSet;
  bold: boolean;
  title: string;
  draw: (request: FiguresRequest) => Promise<FiguresReply>;
}

export class FiguresState {
  private readonly _view: ValueStore<FiguresViewState>;
  private _asked = 0;

  constructor(private readonly _d: FiguresDeps) {
    // A net of more planes than can be drawn as circles opens on their poles alone.
    const choice = _d.set.planes.length > maxGreatCircles ? { ...firstFigureChoice, greatCircles: false } : firstFigureChoice;
    this._view = new ValueStore<FiguresViewState>({ choice, drawn: null, failed: false });
  }

  get view(): ReadableStore<FiguresViewState> {
    return this._view;
  }

  get state(): FiguresViewState {
    return this._view.snapshot();
  }

  /** Draws for the first choice; call once the screen shows. */
  start(): Promise<void> {
    return this._draw();
  }

  dispatch = (e: FigureEvent): void => {
    const before = this.state.choice;
    const choice = figureStep(before, e);
    this._view.set({ ...this.state, choice });
    if (drawingChanged(before, choice)) void this._draw();
  };

  private async _draw(): Promise<void> {
    const asked = ++this._asked;
    const { choice } = this.state;
    try {
      const drawn = await this._d.draw(figuresRequest(this._d.set, choice, this._d.bold, this._d.title));
      if (asked === this._asked) this._view.set({ ...this.state, drawn, failed: false });
    } catch {
      if (asked === this._asked) this._view.set({ ...this.state, failed: true });
    }
  }
}

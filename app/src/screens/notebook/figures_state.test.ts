/*
 * Checks which choices cause a new drawing, and how the state class treats answers that come late
 * or fail. A hand-made draw function stands in for the worker, so each test decides when and how a
 * request is answered and then reads the state.
 */
import { describe, expect, test } from 'vitest';
import type { FiguresReply, FiguresRequest } from '../../notes/notes_routine_names.ts';
import type { StructureSet } from '../../notes/stereonet_figure.ts';
import { drawingChanged, FiguresState, figureStep, firstFigureChoice, type FigureEvent } from './figures_state.ts';

const set: StructureSet = { planes: [{ strike: 30, dip: 40, dipDirection: 120, kind: 'bedding' }], lines: [] };
const reply = (tag: string): FiguresReply => ({ stereonet: `<svg>${tag}</svg>`, rose: '<svg/>', summary: { planes: 1, lines: 0, poles: null, lineStats: null, meanStrike: 30 } });

describe('figure choices', () => {
  test.each<[FigureEvent, boolean]>([
    [{ type: 'tab', tab: 'rose' }, false],
    [{ type: 'contours', contours: 'kamb' }, true],
    [{ type: 'greatCircles', on: false }, true],
    [{ type: 'poles', on: false }, true],
  ])('%j redraws: %s', (event, redraws) => {
    const next = figureStep(firstFigureChoice, event);
    // Each event must really differ from the first choice; otherwise a step that ignored it could
    // still pass as "no redraw".
    expect(next).not.toEqual(firstFigureChoice);
    expect(drawingChanged(firstFigureChoice, next)).toBe(redraws);
  });

  test('the drawing asked for last is the one shown, whatever order the worker answers in', async () => {
    const asked: FiguresRequest[] = [];
    const answers: ((r: FiguresReply) => void)[] = [];
    // Keeps each request with its resolve, so the answers can be given in reverse. The request is
    // recorded before start or dispatch returns.
    const figures = new FiguresState({ set, bold: true, title: 'day', draw: (request) => new Promise((resolve) => (asked.push(request), answers.push(resolve))) });
    const started = figures.start();
    figures.dispatch({ type: 'contours', contours: 'percent' });
    expect(asked.map((r) => [r.stereonet.contours, r.stereonet.bold, r.stereonet.title])).toEqual([
      ['none', true, 'day'],
      ['percent', true, 'day'],
    ]);
    // The second request is answered first. The first then carries number 1 while the count is 2,
    // so its answer is dropped.
    answers[1](reply('second'));
    await new Promise((r) => setTimeout(r, 0));
    answers[0](reply('first'));
    await started;
    expect(figures.state.drawn?.stereonet).toBe('<svg>second</svg>');
    // The tab alone asks for nothing new.
    figures.dispatch({ type: 'tab', tab: 'rose' });
    expect(asked).toHaveLength(2);
  });

  test('a failed drawing is said, and the next choice tries again', async () => {
    let fail = true;
    const figures = new FiguresState({ set, bold: false, title: '', draw: async () => (fail ? Promise.reject(new Error('no worker')) : reply('ok')) });
    await figures.start();
    expect(figures.state.failed).toBe(true);
    fail = false;
    figures.dispatch({ type: 'poles', on: false });
    // dispatch returns no promise to await, so one timer turn lets the drawing settle.
    await new Promise((r) => setTimeout(r, 0));
    expect([figures.state.failed, figures.state.drawn?.stereonet]).toEqual([false, '<svg>ok</svg>']);
  });
});

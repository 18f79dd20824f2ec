// The stereonet and the rose as a background routine: the page sends the measurements and the
// choices, and gets the SVG texts and the statistics back.
import type { Routine } from '../platform/platform.ts';
import type { FiguresReply, FiguresRequest } from './notes_routine_names.ts';
import { roseSvg, stereonetSvg, summarize } from './stereonet_figure.ts';

export const drawFigures: Routine = async (argument) => {
  const request = argument as FiguresRequest;
  const value: FiguresReply = { stereonet: stereonetSvg(request.set, request.stereonet), rose: roseSvg(request.set, request.rose), summary: summarize(request.set) };
  return { value, transfer: [] };
};

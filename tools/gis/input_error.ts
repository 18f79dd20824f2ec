// A fault of the run's input (the config, a source file, the disk it writes to): the command stops
// with this message alone and leaves no output folder behind.
import { DiskFullError, GdalError } from './gdal.ts';

export class InputError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InputError';
  }
}

/** GDAL's rejection as the run's: a full disk stays a full disk, anything else is the input's. */
export function asStepError(error: unknown): unknown {
  if (error instanceof GdalError) return error.diskFull ? new DiskFullError(error.message) : new InputError(error.message, { cause: error });
  return error;
}

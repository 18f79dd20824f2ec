// Every case of the server load bench. A case file exports a list; add yours here.
import type { LoadCase } from './load_case.ts';
import { IDENTITY_CASES } from './identity.ts';
import { TRANSPORT_CASES } from './transport.ts';

export const LOAD_CASES: LoadCase[] = [...TRANSPORT_CASES, ...IDENTITY_CASES];

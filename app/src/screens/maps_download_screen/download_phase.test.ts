/*
 * Checks the transition function of the download screen by feeding it one phase and one event at a
 * time and comparing the phase that comes back. One sample phase per kind is built from shared
 * fixtures, and the table, the run-end test and the refusal test all start from those samples. The
 * samples can be shared because a transition returns either the phase it was given or a new
 * object, and does not write to its input.
 */
import { describe, expect, test } from 'vitest';
import type { BundleClient } from '../../data/bundle_client.ts';
import type { InstalledState } from '../../data/installed_state.ts';
import type { BundleStatus } from '../../formats/manifest.ts';
import { AccessIdentity } from '../../services/access_store.ts';
import { nextPhase, RunProgress, type CheckedStatus, type Phase, type PhaseEvent, type PhaseKind } from './download_phase.ts';

// Clients and statuses are only compared by identity here.
const client = { name: 'current' } as unknown as BundleClient;
/**
 * Does not match the client in the session, so a check event that carries it counts as late. The
 * last table row uses it the other way round, as the replacement client.
 */
const oldClient = { name: 'replaced' } as unknown as BundleClient;
const session = { identity: new AccessIdentity('dana@example.org', '123456', 'd'.repeat(32)), client };
/**
 * The tag ends up in both the status and the needed set, so two checked values with different tags
 * also differ when compared by content.
 */
const checked = (tag: string): CheckedStatus => ({
  status: { tag } as unknown as BundleStatus,
  installed: {} as InstalledState,
  needed: new Set([tag]),
  fileErrors: new Map(),
  partLengths: new Map(),
  firstInstall: true,
});
const shown = checked('shown');
/**
 * Runs are matched by reference: events carrying this object belong to the running sample, while a
 * fresh RunProgress with equal figures counts as another run.
 */
const run = new RunProgress();
const summary = { kind: 'summary', text: 'done', warn: false } as const;

/**
 * The Record type makes a new phase kind a type error here until it gets a sample, which the
 * refusal test then picks up through the keys.
 */
const phases: Record<PhaseKind, Phase> = {
  restoring: { kind: 'restoring' },
  form: { kind: 'form', message: 'old', submitting: false },
  checking: { kind: 'checking', session, line: '0%', submitted: true },
  checkFailed: { kind: 'checkFailed', session, error: 'offline' },
  status: { kind: 'status', session, checked: shown, outcome: summary, checkError: null },
  rechecking: { kind: 'rechecking', session, checked: shown, outcome: summary, line: null },
  running: { kind: 'running', session, checked: shown, run, stopping: false },
};

describe('nextPhase', () => {
  test.each<[string, PhaseKind, PhaseEvent, Partial<Record<string, unknown>> | 'unchanged']>([
    ['a stored identity starts the first check', 'restoring', { type: 'restored', session }, { kind: 'checking', submitted: false }],
    ['no stored identity shows the form', 'restoring', { type: 'restored', session: null }, { kind: 'form', message: null }],
    ['a submission starts the check, marked as submitted', 'form', { type: 'submitted', session }, { kind: 'checking', submitted: true }],
    ['a check of the replaced client is dropped', 'checking', { type: 'checked', client: oldClient, checked: checked('late') }, 'unchanged'],
    ['a first check that fails has no status to keep', 'checking', { type: 'checkFailed', client, error: 'offline' }, { kind: 'checkFailed', error: 'offline' }],
    ['"try again" checks afresh', 'checkFailed', { type: 'checkStarted', client }, { kind: 'checking', line: null, submitted: false }],
    ['a pull re-checks with the status and the last run\'s message kept', 'status', { type: 'checkStarted', client }, { kind: 'rechecking', checked: shown, outcome: summary }],
    ['a failed re-check keeps the status shown', 'rechecking', { type: 'checkFailed', client, error: 'offline' }, { kind: 'status', checked: shown, checkError: 'offline', outcome: summary }],
    ['no run starts while a re-check may change the queue', 'rechecking', { type: 'runStarted', run: new RunProgress() }, 'unchanged'],
    ['no check starts during a run', 'running', { type: 'checkStarted', client }, 'unchanged'],
    ['the end of an earlier run is dropped', 'running', { type: 'runEnded', run: new RunProgress(), outcome: null, partLengths: new Map() }, 'unchanged'],
    ['a run ends in the status view with its message', 'running', { type: 'runEnded', run, outcome: summary, partLengths: new Map([['a', 5]]) }, { kind: 'status', outcome: summary }],
    ['stop is marked on the run it was pressed for', 'running', { type: 'stopRequested', run }, { kind: 'running', stopping: true, run }],
    ['a new client keeps the run', 'running', { type: 'clientReplaced', client: oldClient }, { kind: 'running', run }],
  ])('%s', (_what, from, event, expected) => {
    const before = phases[from];
    const after = nextPhase(before, event);
    // A dropped event must return the very same object, so an equal copy would fail. Other rows
    // compare only the fields they list; the session, for example, goes unchecked.
    if (expected === 'unchanged') expect(after).toBe(before);
    else expect(after).toMatchObject(expected);
  });

  test('a run that ends records the partial lengths read after it, keeping the rest of the status', () => {
    const lengths = new Map([['dem_3as.bin', 1234]]);
    const after = nextPhase(phases.running, { type: 'runEnded', run, outcome: null, partLengths: lengths });
    // In any phase but status the expression is false and the assertion fails; the kind test also
    // narrows the type so that checked can be read.
    expect(after.kind === 'status' && after.checked.partLengths).toBe(lengths);
    expect(after.kind === 'status' && after.checked.needed).toBe(shown.needed);
  });

  test.each(Object.keys(phases) as PhaseKind[])('a refusal of the identity from %s', (from) => {
    const after = nextPhase(phases[from], { type: 'toForm', message: 'revoked' });
    // Restoring and form have no session, so they must come back as they were: the form keeps its
    // message 'old' instead of taking 'revoked'.
    const hasIdentity = 'session' in phases[from];
    expect(after).toEqual(hasIdentity ? { kind: 'form', message: 'revoked', submitting: false } : phases[from]);
  });
});

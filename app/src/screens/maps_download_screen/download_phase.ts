// The download screen's phases and every way between them, in one function. A phase value holds
// what the screen shows in it and nothing else: an identity exists from "checking" on, a checked
// status in "status", "rechecking" and "running", a run only in "running". The screen's state
// keeps one phase and changes it only through `nextPhase`, so no combination of flags can say two
// things at once.
//
//   restoring    → form (no stored identity) · checking (a stored one)
//   form         → form (a message, or saving) · checking (submitted)
//   checking     → status (checked) · checkFailed
//   checkFailed  → checking ("try again")
//   status       → rechecking (pulled down, or after a run with failed files) · running (main button)
//   rechecking   → status (checked; or failed, keeping the status that was shown)
//   running      → running (stop pressed) · status (the run ended)
//   any phase with an identity → form (a refusal of the identity, or "change code")
import type { BundleClient } from '../../data/bundle_client.ts';
import type { BundleStatus } from '../../formats/manifest.ts';
import type { InstalledState } from '../../data/installed_state.ts';
import type { AccessIdentity } from '../../services/access_store.ts';

/** The identity in use and the client that speaks for it. */
export interface Session {
  readonly identity: AccessIdentity;
  readonly client: BundleClient;
}

/** The result of a status check: what the server offers against what the phone has. */
export interface CheckedStatus {
  readonly status: BundleStatus;
  readonly installed: InstalledState;
  /** Names still to download, and the names that are not safe. A run removes each file it completes. */
  readonly needed: Set<string>;
  /** Per file name, the message of its last failure in this screen. A run adds and removes entries. */
  readonly fileErrors: Map<string, string>;
  /** Bytes already in the partial downloads of needed files, by name. */
  readonly partLengths: ReadonlyMap<string, number>;
  /**
   * Whether the installed record was empty at the check. Taken then rather than read from
   * `installed` at each draw: a run adds to that record file by file, and a first install would
   * otherwise be called an update from its first finished file on.
   */
  readonly firstInstall: boolean;
}

/** What the last run left to say in the bottom panel. */
export type RunOutcome =
  | { readonly kind: 'noSpace'; readonly text: string }
  | { readonly kind: 'interrupted'; readonly text: string }
  | { readonly kind: 'summary'; readonly text: string; readonly warn: boolean };

/** The figures of one run, updated on every progress report (redrawn at most every 150 ms). */
export class RunProgress {
  /** Bytes of every queued file; 0 until the free-space test has passed. */
  totalBytes = 0;
  /** Bytes done, resumed bytes included once their file's first report arrives. */
  doneBytes = 0;
  /** When the run first reported progress (ms since the epoch). */
  speedStart: number | null = null;
  speedStartBytes = 0;
  /** Why the run is being given up, when a lost connection or a fault ends it. */
  interruption: string | null = null;

  report(doneBytes: number, now: number): void {
    this.doneBytes = doneBytes;
    if (this.speedStart === null) {
      this.speedStart = now;
      this.speedStartBytes = doneBytes;
    }
  }
}

export type Phase =
  /** The stored identity is being read: the waiting view, not a form that may vanish a moment later. */
  | { readonly kind: 'restoring' }
  | { readonly kind: 'form'; readonly message: string | null; readonly submitting: boolean }
  /** The first status check for this identity; `submitted` when the form started it. */
  | { readonly kind: 'checking'; readonly session: Session; readonly line: string | null; readonly submitted: boolean }
  | { readonly kind: 'checkFailed'; readonly session: Session; readonly error: string }
  /** `checkError`: why the last re-check failed; the status shown stays, and so does its message. */
  | {
      readonly kind: 'status';
      readonly session: Session;
      readonly checked: CheckedStatus;
      readonly outcome: RunOutcome | null;
      readonly checkError: string | null;
    }
  /** A re-check while the last status stays on screen. */
  | {
      readonly kind: 'rechecking';
      readonly session: Session;
      readonly checked: CheckedStatus;
      readonly outcome: RunOutcome | null;
      readonly line: string | null;
    }
  | {
      readonly kind: 'running';
      readonly session: Session;
      readonly checked: CheckedStatus;
      readonly run: RunProgress;
      readonly stopping: boolean;
    };

export type PhaseKind = Phase['kind'];

/**
 * What happened. Check events name the client that asked, and run events the run, so that a
 * result arriving for an identity or a run already left behind changes nothing.
 */
export type PhaseEvent =
  | { readonly type: 'restored'; readonly session: Session | null }
  | { readonly type: 'formRejected'; readonly message: string }
  | { readonly type: 'saving' }
  | { readonly type: 'submitted'; readonly session: Session }
  | { readonly type: 'checkStarted'; readonly client: BundleClient }
  | { readonly type: 'checkProgress'; readonly client: BundleClient; readonly line: string }
  | { readonly type: 'checked'; readonly client: BundleClient; readonly checked: CheckedStatus }
  | { readonly type: 'checkFailed'; readonly client: BundleClient; readonly error: string }
  | { readonly type: 'toForm'; readonly message: string | null }
  | { readonly type: 'runStarted'; readonly run: RunProgress }
  | { readonly type: 'stopRequested'; readonly run: RunProgress }
  | { readonly type: 'clientReplaced'; readonly client: BundleClient }
  | { readonly type: 'runEnded'; readonly run: RunProgress; readonly outcome: RunOutcome | null; readonly partLengths: ReadonlyMap<string, number> }
  | { readonly type: 'summarised'; readonly outcome: RunOutcome };

export function sessionOf(phase: Phase): Session | null {
  return 'session' in phase ? phase.session : null;
}

export function checkedOf(phase: Phase): CheckedStatus | null {
  return 'checked' in phase ? phase.checked : null;
}

/**
 * The phase after `event`. An event that does not apply to the current phase leaves it as it is
 * (the same object), which is how late results are dropped.
 */
export function nextPhase(phase: Phase, event: PhaseEvent): Phase {
  const session = sessionOf(phase);
  switch (event.type) {
    case 'restored':
      if (phase.kind !== 'restoring') return phase;
      return event.session
        ? { kind: 'checking', session: event.session, line: null, submitted: false }
        : { kind: 'form', message: null, submitting: false };

    case 'formRejected':
      return phase.kind === 'form' ? { kind: 'form', message: event.message, submitting: false } : phase;

    case 'saving':
      return phase.kind === 'form' ? { ...phase, submitting: true } : phase;

    case 'submitted':
      return phase.kind === 'form' ? { kind: 'checking', session: event.session, line: null, submitted: true } : phase;

    case 'checkStarted':
      if (session?.client !== event.client) return phase;
      switch (phase.kind) {
        case 'checking':
          return { ...phase, line: null };
        case 'checkFailed':
          return { kind: 'checking', session: phase.session, line: null, submitted: false };
        case 'status':
          return { kind: 'rechecking', session: phase.session, checked: phase.checked, outcome: phase.outcome, line: null };
        case 'rechecking':
          return { ...phase, line: null };
        default:
          // No check is started during a run: the pull and "try again" are not offered then.
          return phase;
      }

    case 'checkProgress':
      if (session?.client !== event.client) return phase;
      return phase.kind === 'checking' || phase.kind === 'rechecking' ? { ...phase, line: event.line } : phase;

    case 'checked':
      if (session?.client !== event.client) return phase;
      if (phase.kind === 'checking') return { kind: 'status', session: phase.session, checked: event.checked, outcome: null, checkError: null };
      if (phase.kind === 'rechecking') {
        return { kind: 'status', session: phase.session, checked: event.checked, outcome: phase.outcome, checkError: null };
      }
      return phase;

    case 'checkFailed':
      if (session?.client !== event.client) return phase;
      if (phase.kind === 'checking') return { kind: 'checkFailed', session: phase.session, error: event.error };
      // A failed re-check keeps the status that was shown.
      if (phase.kind === 'rechecking') {
        return { kind: 'status', session: phase.session, checked: phase.checked, outcome: phase.outcome, checkError: event.error };
      }
      return phase;

    case 'toForm':
      return session ? { kind: 'form', message: event.message, submitting: false } : phase;

    case 'runStarted':
      if (phase.kind !== 'status') return phase;
      return { kind: 'running', session: phase.session, checked: phase.checked, run: event.run, stopping: false };

    case 'stopRequested':
      return phase.kind === 'running' && phase.run === event.run ? { ...phase, stopping: true } : phase;

    case 'clientReplaced':
      return session ? ({ ...phase, session: { identity: session.identity, client: event.client } } as Phase) : phase;

    case 'runEnded':
      if (phase.kind !== 'running' || phase.run !== event.run) return phase;
      return {
        kind: 'status',
        session: phase.session,
        checked: { ...phase.checked, partLengths: event.partLengths },
        outcome: event.outcome,
        checkError: null,
      };

    case 'summarised':
      return phase.kind === 'status' ? { ...phase, outcome: event.outcome } : phase;
  }
}

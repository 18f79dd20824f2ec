// The download screen's small controls: message boxes in three colourings, pill buttons and text
// buttons, drawn the same way in the form, the waiting view and the status view.
import type { ReactNode } from 'react';
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';

export type BannerKind = 'error' | 'warning' | 'success';

// A size such as "41 MB" inside a Hebrew line: without an isolate the bidirectional algorithm sets
// the unit before the number ("MB 41").
const sizePattern = /\d+(?:\.\d)? [MG]B/g;

/** The text with every size in it kept left to right; the characters are unchanged. */
export function WithSizes({ text }: { text: string }): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(sizePattern)) {
    parts.push(text.slice(at, match.index));
    parts.push(
      <bdi key={match.index} dir="ltr">
        {match[0]}
      </bdi>,
    );
    at = match.index + match[0].length;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

/** One message box in one of the three colourings. */
export function Banner({ kind, text }: { kind: BannerKind; text: string }): ReactNode {
  return (
    <div className={`mds-banner mds-banner-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      <WithSizes text={text} />
    </div>
  );
}

/** A filled button with fully rounded ends; shows a small progress circle instead of its text when busy. */
export function PillButton(props: {
  label: string;
  onTap: () => void;
  wide?: boolean;
  busy?: boolean;
  disabled?: boolean;
  icon?: string;
  className?: string;
}): ReactNode {
  const { label, onTap, wide = false, busy = false, disabled = false, icon } = props;
  return (
    <button
      type="button"
      className={`mds-pill ion-activatable ${wide ? 'mds-pill-wide' : 'mds-pill-narrow'} ${props.className ?? ''}`}
      disabled={disabled || busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onTap}
    >
      {busy ? (
        <IonSpinner name="circular" className="mds-pill-spinner" />
      ) : (
        <>
          {icon && <IonIcon icon={icon} className="mds-pill-icon" aria-hidden="true" />}
          <span>{label}</span>
        </>
      )}
      <IonRippleEffect />
    </button>
  );
}

export function TextButton(props: { label: string; onTap: () => void; disabled?: boolean; className?: string }): ReactNode {
  return (
    <button type="button" className={`mds-text-button ${props.className ?? ''}`} disabled={props.disabled} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

// A button that copies one file the user picks on the device to the place a screen is missing it
// at (a sheet's legend or gallery image), for a build whose storage no computer reaches by cable.
// The picked file may carry any name; it is stored under the one the screen looks for.
import { useState, type ReactNode } from 'react';
import { importFileAs, pickOneFile } from '../services/map_import.ts';
import { failureTexts } from './setup_rules.ts';
import { useMounted } from './use_mounted.ts';
import './import_file_button.css';

export const importingText = 'מעתיק…';

export interface ImportFileButtonProps {
  label: string;
  /** Where the file goes (a path in the storage folder). */
  dest: string;
  /** The chooser's list of kinds, as a file input's accept ("image/png,.png"). */
  accept: string;
  /**
   * Called once the file is in place, so the screen looks for it again; it may take its time
   * (reading the file), and answer a text saying why the file is still of no use.
   */
  onImported: () => void | Promise<string | null>;
  /** Light text for a dark screen. */
  dark?: boolean;
}

export function ImportFileButton({ label, dest, accept, onImported, dark = false }: ImportFileButtonProps): ReactNode {
  const [copying, setCopying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();

  const pick = async () => {
    // The chooser opens only from within the tap itself, before anything is awaited.
    const file = await pickOneFile(accept);
    if (file === null || !mounted.current) return;
    setCopying(true);
    setFailure(null);
    const outcome = await importFileAs(file, dest);
    const unusable = outcome.ok ? await onImported() : null;
    if (!mounted.current) return;
    setCopying(false);
    if (!outcome.ok) setFailure(`${file.name}: ${failureTexts[outcome.kind]}`);
    else if (unusable) setFailure(unusable);
  };

  return (
    <div className={dark ? 'import-file import-file-dark' : 'import-file'}>
      <button type="button" className="import-file-button ion-activatable" disabled={copying} onClick={() => void pick()}>
        {copying ? importingText : label}
      </button>
      {failure !== null && (
        <p className="import-file-failure" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}

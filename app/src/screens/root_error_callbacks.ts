// The React root's error callbacks: the framework's error hook of the crash log. Errors an error
// boundary caught, errors nothing caught, and errors React recovered from all go to the console
// and to crash.log under the framework tag, with the component stack after the error text.
import type { RootOptions } from 'react-dom/client';
import { CrashLog, errorText } from '../services/crash_log.ts';

function reportFramework(error: unknown, info: { componentStack?: string }): void {
  CrashLog.frameworkError(error, info.componentStack ? `${errorText(error)}\n${info.componentStack.trim()}` : undefined);
}

export const rootErrorCallbacks: Pick<RootOptions, 'onCaughtError' | 'onUncaughtError' | 'onRecoverableError'> = {
  onCaughtError: reportFramework,
  onUncaughtError: reportFramework,
  onRecoverableError: reportFramework,
};

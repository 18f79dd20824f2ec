// Whether a process of this machine still runs: how a lock file or a journal left by a process
// tells a live holder from one that died (killed with -9, or the machine restarted).

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

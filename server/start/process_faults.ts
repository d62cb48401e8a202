import { faultLine } from '../http/fault_line';

/** What the process-wide fault handlers need of the process; tests hand in a stand-in. */
interface FaultedProcess {
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (fault: unknown) => void): void;
  exit(code: number): void;
}

/** The exit code after an uncaught exception (EX_SOFTWARE): the supervisor starts it again. */
export const UNCAUGHT_EXIT = 70;

/**
 * Requests end their own faults with a 500. A rejection nobody awaited is logged and the
 * service goes on: that promise's work has ended either way. An exception thrown outside any
 * request (a timer, a driver's event) leaves the process in a state nobody knows, so it is
 * logged and the process ends; the unit (or whatever supervises it) starts it again.
 */
export function installFaultHandlers(proc: FaultedProcess, write: (line: string) => void): void {
  proc.on('unhandledRejection', (reason) => write(`${faultLine('unhandled rejection', reason)}\n`));
  proc.on('uncaughtException', (error) => {
    write(`${faultLine('uncaught exception', error)}\n`);
    proc.exit(UNCAUGHT_EXIT);
  });
}

// One line of JSON about a fault, as the request log's lines are: its time, what failed, the
// error's stack.
export function faultLine(what: string, error: unknown, now = new Date()): string {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return JSON.stringify({ time: now.toISOString(), level: 'error', msg: what, err: detail });
}

/** A reason the service cannot start, said in one plain line for whoever started it. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

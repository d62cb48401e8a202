// At most a few of one kind of costly work at once (password hashes, picture decoding): the rest
// wait their turn, and past a queue of their own are refused rather than held without end.

export class Busy extends Error {
  constructor() {
    super('busy');
  }
}

export interface Semaphore {
  /** Runs `work` when a place is free; throws Busy at once when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Works running and waiting now. */
  readonly running: number;
  readonly waiting: number;
}

export function semaphore(places: number, queue: number): Semaphore {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    async run(work) {
      if (running >= places) {
        if (waiting.length >= queue) throw new Busy();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await work();
      } finally {
        // The place goes straight to the next in line, so `running` never dips below a queue.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
  };
}

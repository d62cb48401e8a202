// The board keeps the screen on while it shows (Screen Wake Lock), and says whether it can.

interface WakeLockLike {
  addEventListener(type: 'release', listener: () => void): void;
}

/** Asks for the lock; `state` says "Screen stays on" while it holds. */
export async function keepAwake(state: HTMLElement): Promise<void> {
  const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } })
    .wakeLock;
  if (!wakeLock) {
    state.textContent = 'Screen may sleep';
    return;
  }
  try {
    const lock = await wakeLock.request('screen');
    state.textContent = 'Screen stays on';
    lock.addEventListener('release', () => {
      state.textContent = 'Screen may sleep';
    });
  } catch {
    state.textContent = 'Screen may sleep';
  }
}

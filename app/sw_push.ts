// What the service worker makes of a ready message (server/push/pusher.ts writes it): the
// notification to show, and the receipt a tap on it opens. Kept apart from the worker so that
// it can be tested without one.

interface ReadyNotice {
  title: string;
  options: { body: string; tag: string; icon: string; data: { open: string } };
}

/** The notification for a push message's text; undefined for anything that is not one of ours. */
export function readyNotice(text: string | undefined): ReadyNotice | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
  const m = (message ?? {}) as Record<string, unknown>;
  if (typeof m.title !== 'string' || m.title === '' || typeof m.open !== 'string') return undefined;
  return {
    title: m.title,
    options: {
      body: typeof m.body === 'string' ? m.body : '',
      tag: typeof m.tag === 'string' ? m.tag : '',
      icon: 'img/icon_192.png',
      data: { open: m.open },
    },
  };
}

/**
 * The address a tap opens: the app's shell with the receipt's navigation fragment. Only a
 * receipt: a message cannot send the app anywhere else.
 */
export function receiptAddress(open: unknown, scope: string): string | undefined {
  if (
    typeof open !== 'string' ||
    !/^receipt\/uuid=[0-9a-f-]{36}\/transaction_id=[\w-]*\/stay=1$/.test(open)
  ) {
    return undefined;
  }
  return `${new URL('./', scope).href}#${open}`;
}

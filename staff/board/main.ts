// The order board: follows the shop's event stream, shows the orders to prepare, ready and
// handed over, chimes on each new paid order, keeps the screen on, and hands orders over by
// scanner, camera or tap. Every text from the service goes in as text, never as markup.
import { isPaid, isPendingPickup, isToPrepare, OrderState } from '../../shared/order_states';
import { refundForm, type RefundDeps } from './refund_control';
import { paymentLines, type OrderPayment } from './payment_view';
import { Chime } from './chime';
import { BoardModel, type BoardOrder, type OrderEvent, type Snapshot } from './model';
import { startCameraScan, type CameraScan } from './scanner';
import { followStream } from './stream';
import { keepAwake } from './wake_lock';
import { request, useToken } from '../shared/api';
import { byId, el, meta } from '../shared/dom';
import { clock } from '../shared/formats';
import { mountStaffHeader } from '../shared/header';

/**
 * The longest silence the board accepts from the stream. Every event handled through on() restarts
 * the count, so the service's ticks must come more often than this.
 */
const WATCHDOG_MS = 45_000;
const RETRY_MS = 3_000;

const shop = meta('board-shop');
const token = meta('staff-token');
const base = `/staff/${shop}/board`;
const model = new BoardModel();
const chime = new Chime();
const openHistory = new Set<string>();
const histories = new Map<string, HTMLElement>();
// The refund forms open, by order, kept across redraws so that what was typed stays.
const refundForms = new Map<string, HTMLFormElement>();
const mayRefund = meta('board-refunds') === 'on';

// --- requests -----------------------------------------------------------------------------

/** A change on the board; `text` is the service's sentence (its refusal, or its message). */
async function post(
  path: string,
  body: unknown,
  under = base,
): Promise<{ ok: boolean; text: string; json?: Record<string, unknown> }> {
  const res = await request('POST', `${under}/${path}`, body);
  return { ok: res.ok, text: res.ok ? String(res.json?.message ?? '') : res.text, json: res.json };
}

async function get(path: string): Promise<Record<string, unknown> | undefined> {
  const res = await request('GET', `/staff/${shop}/${path}`);
  return res.ok ? res.json : undefined;
}

const refundDeps: RefundDeps = {
  post: (path, body) => post(path, body, `/staff/${shop}`),
  get,
  say: (text, ok) => say(text, ok),
  confirm: (question) => window.confirm(question),
};

function say(text: string, ok: boolean): void {
  const out = byId('scan_result');
  out.textContent = text;
  out.className = ok ? 'ok' : 'error';
}

// --- the stream ---------------------------------------------------------------------------

function setOnline(online: boolean, text?: string): void {
  const badge = byId('board_connection');
  badge.textContent = text ?? (online ? 'Live' : 'Offline: reconnecting…');
  badge.className = `connection ${online ? 'online' : 'offline'}`;
  document.body.classList.toggle('is-offline', !online);
}

const stream = followStream(
  base,
  {
    events: {
      hello: () => {},
      tick: () => {},
      snapshot: (data) => {
        model.applySnapshot(data as Snapshot);
        render();
      },
      order: (data) => {
        if (model.applyOrder(data as OrderEvent)) chime.play();
        render();
      },
      sold_out: (data) => {
        model.applySoldOut(data as { product_id: number; sold_out: boolean; until: number | null });
        render();
      },
      pause: (data) => {
        model.applyPause(data as { until: number | null; indefinite: boolean; message: string });
        render();
      },
      busy: (data) => {
        model.applyBusy(data as { minutes: number; until: number | null });
        render();
      },
    },
    online: setOnline,
    // The page, loaded again, asks for a sign-in.
    signedOut: () => window.location.reload(),
  },
  { watchdogMs: WATCHDOG_MS, retryMs: RETRY_MS },
);

window.addEventListener('offline', () => {
  setOnline(false);
  stream.close();
});
window.addEventListener('online', () => stream.connect());

// --- the view -----------------------------------------------------------------------------

let renderQueued = false;
/** Draws once after a burst of events; a microtask, so it keeps no timer of its own. */
function render(): void {
  if (renderQueued) return;
  renderQueued = true;
  queueMicrotask(() => {
    // Reset before drawing, so a change that arrives during the draw can queue another, and a draw
    // that throws does not block all later ones.
    renderQueued = false;
    draw();
  });
}

function clockOf(ms: number): string {
  return clock(ms, model.timeZone || undefined);
}

function orderCard(o: BoardOrder): HTMLElement {
  const actions = el('div', { className: 'actions' });
  const act = (label: string, action: string, className = '') => {
    const b = el('button', { text: label, className, type: 'button' });
    b.addEventListener('click', async () => {
      if (action === 'cancel' && !window.confirm(`Cancel order #${o.order_no}?`)) return;
      const r = await post(`orders/${o.uuid}`, { action, from: o.state_id });
      if (!r.ok) say(r.text, false);
      focusScan();
    });
    actions.append(b);
  };
  if (isToPrepare(o.state_id)) act('Ready', 'ready');
  if (isPendingPickup(o.state_id)) act('Handed over', 'handed_over');
  if (isPendingPickup(o.state_id)) act('Cancel', 'cancel', 'secondary');
  if (mayRefund && isPaid(o.state_id)) {
    const open = refundForms.has(o.uuid);
    const b = el('button', {
      text: 'Refund',
      className: 'secondary',
      type: 'button',
      'aria-expanded': String(open),
    });
    b.addEventListener('click', () => {
      if (refundForms.has(o.uuid)) refundForms.delete(o.uuid);
      else refundForms.set(o.uuid, refundForm(o, refundDeps));
      draw();
      refundForms.get(o.uuid)?.querySelector('input')?.focus();
    });
    actions.append(b);
  }
  const history = el('button', {
    text: 'History',
    className: 'secondary',
    type: 'button',
    'aria-expanded': String(openHistory.has(o.uuid)),
  });
  history.addEventListener('click', () => {
    if (openHistory.has(o.uuid)) openHistory.delete(o.uuid);
    else openHistory.add(o.uuid);
    void loadHistory(o.uuid);
    draw();
  });
  actions.append(history);

  const lines = el(
    'ul',
    { className: 'lines' },
    ...o.lines.map((l) => el('li', { text: `${l.quantity} × ${l.text}` })),
  );
  const card = el(
    'li',
    { className: `order state-${o.state_id}`, 'data-uuid': o.uuid, 'data-order-no': o.order_no },
    el(
      'div',
      { className: 'head' },
      el('strong', { className: 'number', text: `#${o.order_no}` }),
      el('span', { className: 'name', text: o.first_name }),
      el('span', {
        className: 'due',
        text:
          o.state_id === OrderState.HandedOver
            ? `handed over ${clockOf(o.state_at)}`
            : `due ${o.due}`,
      }),
      // What the customer was told; only while the order is still to be made.
      ...(o.ready_by && isToPrepare(o.state_id)
        ? [el('span', { className: 'estimate', text: `ready ~${o.ready_by}` })]
        : []),
    ),
    el('div', { className: 'code', text: o.pickup_code }),
    lines,
    actions,
  );
  if (openHistory.has(o.uuid)) card.append(histories.get(o.uuid) ?? el('p', { text: 'Loading…' }));
  const refund = refundForms.get(o.uuid);
  if (refund) card.append(refund);
  return card;
}

async function loadHistory(uuid: string): Promise<void> {
  try {
    const [res, paid] = await Promise.all([
      request<{ events: { time: string; text: string; by: string }[] }>(
        'GET',
        `${base}/orders/${uuid}/history`,
      ),
      // Answered only when a payment provider takes the payments; the test pages have none.
      request<{ payments: OrderPayment[] }>('GET', `/staff/${shop}/orders/${uuid}/payments`),
    ]);
    if (!res.ok || !res.json) throw new Error(res.text);
    const body = res.json;
    const payments = paid.json?.payments ?? [];
    histories.set(
      uuid,
      el(
        'ol',
        { className: 'history' },
        ...body.events.map((e) => el('li', { text: `${e.time} ${e.text}, by ${e.by}` })),
        ...paymentLines(payments).map((text) => el('li', { className: 'payment', text })),
      ),
    );
  } catch {
    histories.set(uuid, el('p', { className: 'error', text: 'The history could not be loaded.' }));
  }
  render();
}

function fill(list: string, count: string, orders: BoardOrder[]): void {
  byId(list).replaceChildren(...orders.map(orderCard));
  byId(count).textContent = String(orders.length);
}

function draw(): void {
  // A redraw puts the cards anew; whoever was typing an amount keeps typing there.
  const typing = document.activeElement;
  drawBoard();
  if (typing instanceof HTMLElement && typing !== document.activeElement && typing.isConnected) {
    typing.focus();
  }
}

function drawBoard(): void {
  const now = Date.now();
  const { prepare, ready, handed } = model.sections(now);
  const name = model.shopName || 'Order board';
  byId('board_shop').textContent = name;
  document.title = prepare.length > 0 ? `(${prepare.length}) ${name}` : name;
  fill('orders_prepare', 'count_prepare', prepare);
  fill('orders_ready', 'count_ready', ready);
  fill('orders_handed', 'count_handed', handed);

  const paused = model.isPaused(now);
  const banner = byId('paused_banner');
  banner.hidden = !paused;
  if (paused) {
    const until = model.controls.pause_indefinite
      ? 'until resumed'
      : `until ${clockOf(model.controls.paused_until ?? now)}`;
    const message = model.controls.pause_message;
    banner.textContent = `Not taking orders ${until}.${message ? ` Customers see: “${message}”` : ''}`;
  }
  byId('resume_button').hidden = !paused;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-busy]')) {
    b.setAttribute('aria-pressed', String(Number(b.dataset.busy) === model.busyMinutes(now)));
  }
  byId('sold_out_list').replaceChildren(
    ...model.products.map((p) => {
      const box = el('input', { type: 'checkbox', role: 'switch' });
      const soldOut = model.isSoldOut(p, now);
      box.checked = soldOut;
      box.addEventListener('change', async () => {
        const r = await post('sold-out', { product_id: p.id, sold_out: box.checked });
        if (!r.ok) {
          say(r.text, false);
          box.checked = !box.checked;
        }
        focusScan();
      });
      return el('li', {}, el('label', { className: soldOut ? 'sold_out' : '' }, box, ` ${p.name}`));
    }),
  );
  drawSound();
}

function drawSound(): void {
  const b = byId('sound_button');
  b.setAttribute('aria-pressed', String(!chime.muted));
  // Muted wins over everything. Unmuted but not yet running asks for a tap, because the browser
  // would let no chime be heard.
  b.textContent = chime.muted ? 'Sound off' : chime.ready ? 'Sound on' : 'Tap to enable sound';
}

// --- input --------------------------------------------------------------------------------

function focusScan(): void {
  // A handheld scanner types wherever the focus is; after a tap the focus goes back.
  const active = document.activeElement;
  // The pause message is the one field left alone; moving the focus there would send the rest of
  // the typing to the scan field.
  if (active instanceof HTMLInputElement && active.id === 'pause_message') return;
  byId('scan_input').focus();
}

async function submitCode(code: string): Promise<void> {
  // An empty scan, such as a stray Enter, sends nothing. Any other code goes to the service
  // untrimmed.
  if (code.trim() === '') return;
  const r = await post('pickup', { code });
  say(r.text, r.ok);
}

byId<HTMLFormElement>('scan_form').addEventListener('submit', (e) => {
  e.preventDefault();
  const input = byId<HTMLInputElement>('scan_input');
  const code = input.value;
  // Emptied before the request is sent, not after the answer, so a second scan in quick succession
  // does not run on from the first code.
  input.value = '';
  void submitCode(code);
});

for (const b of document.querySelectorAll<HTMLButtonElement>('[data-pause]')) {
  b.addEventListener('click', async () => {
    // The message is read at the moment of the tap and goes along with whichever data-pause value
    // the button carries.
    const message = byId<HTMLInputElement>('pause_message').value;
    const r = await post('pause', { pause: b.dataset.pause, message });
    if (!r.ok) say(r.text, false);
    focusScan();
  });
}
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-busy]')) {
  b.addEventListener('click', async () => {
    const r = await post('busy', { minutes: Number(b.dataset.busy) });
    if (!r.ok) say(r.text, false);
    focusScan();
  });
}

// Browsers let a page make sounds after a tap or a key; the scanner's typing counts too. The
// button's own handler runs first, so a tap that only unlocks the sound leaves it on.
byId('sound_button').addEventListener('click', () => {
  // While the sound is not ready, a tap means "turn it on" and clears the mute instead of toggling
  // it. Only once it is running does a tap switch between on and off.
  chime.muted = chime.ready ? !chime.muted : false;
  chime.unlock();
  drawSound();
  focusScan();
});
for (const type of ['click', 'keydown'] as const) {
  // The listener stays for the life of the page, because a browser may suspend the audio again
  // later; while the sound is ready it returns at once.
  document.addEventListener(type, () => {
    if (chime.ready) return;
    chime.unlock();
    drawSound();
  });
}

// --- camera -------------------------------------------------------------------------------

let scan: CameraScan | undefined;
const dialog = byId<HTMLDialogElement>('camera_dialog');
// Browsers offer mediaDevices only in a secure context, so elsewhere the button is not revealed
// and no camera is asked for.
if (typeof navigator.mediaDevices?.getUserMedia === 'function') {
  const button = byId('camera_button');
  button.hidden = false;
  button.addEventListener('click', async () => {
    dialog.showModal();
    try {
      // A found code closes the dialog, and its close handler stops the camera. The code then
      // takes the same path as a typed one.
      scan = await startCameraScan(byId<HTMLVideoElement>('camera_video'), (code) => {
        dialog.close();
        void submitCode(code);
      });
    } catch {
      dialog.close();
      say('The camera cannot be used here. Type or scan the code instead.', false);
    }
  });
}
// The close event follows the button, the Escape key and a found code alike, so stopping the
// camera here covers every way out.
dialog.addEventListener('close', () => {
  scan?.stop();
  scan = undefined;
  focusScan();
});
byId('camera_close').addEventListener('click', () => dialog.close());

// --- the screen stays on ------------------------------------------------------------------

// The lock goes whenever the page is hidden; it is asked for again when the board shows.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void keepAwake(byId('wake_state'));
});

// The shop's switches are for its managers; a counter's board and a paired tablet show none.
if (meta('board-switches') !== 'on') byId('shop_controls').hidden = true;
if (token !== '') {
  useToken(token);
  void mountStaffHeader('board', Number(shop));
  // Handed-over orders leave the board an hour later, and a pause runs out, without an event.
  setInterval(render, 30_000);
  void keepAwake(byId('wake_state'));
  stream.connect();
  draw();
  focusScan();
}

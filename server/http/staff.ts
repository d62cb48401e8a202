import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { formatPrice } from '../domain/money';
import { stateLabel, staffMove, type StaffAction } from '../domain/order_states';
import { formatLocal, localMoment, zonedToEpoch } from '../domain/zoned_time';
import { html, sendPage } from './html';
import { forgetOrder, pickupCode } from './order_queries';
import { uuidText } from './schemas';

/** What the staff pages know of the staff key: only its hash, never the key itself. */
export interface StaffAuth {
  keyHash: string;
}

export function staffKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

const COOKIE = 'kestrow_staff';
const SESSION_HOURS = 12;

function hmac(keyHash: string, purpose: string): string {
  return createHmac('sha256', keyHash).update(purpose).digest('hex');
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** A name of the staff sign-in that sent the request, never the cookie itself; else undefined. */
export function staffSessionId(auth: StaffAuth, request: FastifyRequest): string | undefined {
  const value = cookieValue(request, COOKIE);
  if (value === undefined || !equalText(value, hmac(auth.keyHash, 'staff-session-v1'))) {
    return undefined;
  }
  return `s-${createHash('sha256').update(value).digest('hex').slice(0, 12)}`;
}

const ACTIONS: { action: StaffAction; label: string }[] = [
  { action: 'ready', label: 'Ready' },
  { action: 'handed_over', label: 'Handed over' },
  { action: 'cancel', label: 'Cancel' },
];

export function registerStaff(app: FastifyInstance, ctx: ServiceContext, auth: StaffAuth): void {
  // The session cookie and the form token are derived from the key, so a new key ends every
  // session, and a page from another site can neither read nor forge the token.
  const session = hmac(auth.keyHash, 'staff-session-v1');
  const csrf = hmac(auth.keyHash, 'staff-form-v1');

  function keyMatches(key: string | undefined): boolean {
    return key !== undefined && key !== '' && equalText(staffKeyHash(key), auth.keyHash);
  }
  function signedIn(request: FastifyRequest): boolean {
    const value = cookieValue(request, COOKIE);
    return value !== undefined && equalText(value, session);
  }
  function setSession(reply: FastifyReply): void {
    reply.header(
      'set-cookie',
      `${COOKIE}=${session}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${SESSION_HOURS * 3600}`,
    );
  }
  function sameOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    return origin === undefined || origin === `${request.protocol}://${request.host}`;
  }
  function loginPage(reply: FastifyReply, next: string, status = 401, error = '') {
    return sendPage(
      reply,
      status,
      'Staff sign-in',
      html`<form class="card" method="post" action="/staff/login">
        <h1>Staff sign-in</h1>
        ${error ? html`<p class="error">${error}</p>` : ''}
        <input type="hidden" name="next" value="${next}" />
        <label
          >Staff key <input type="password" name="key" autocomplete="current-password" required
        /></label>
        <p><button type="submit">Sign in</button></p>
      </form>`,
    );
  }

  app.get('/staff', async (request, reply) => {
    if (!signedIn(request)) return loginPage(reply, '/staff');
    const shops = await ctx.shops.listShops();
    return sendPage(
      reply,
      200,
      'Staff',
      html`<div class="card">
        <h1>Shops</h1>
        <ul>
          ${shops.map(
            (s) => html`<li><a href="/staff/${s.company_id}">${s.name}</a> (${s.group_name})</li>`,
          )}
        </ul>
      </div>`,
    );
  });

  app.post(
    '/staff/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            key: { type: 'string', maxLength: 200 },
            next: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (
      request: FastifyRequest<{ Body: { key?: string; next?: string } | undefined }>,
      reply,
    ) => {
      const next = /^\/staff(\/\d{1,9}(\/board)?)?$/.test(request.body?.next ?? '')
        ? (request.body?.next ?? '/staff')
        : '/staff';
      if (!sameOrigin(request) || !keyMatches(request.body?.key)) {
        return loginPage(reply, next, 401, 'Wrong staff key.');
      }
      setSession(reply);
      return reply.redirect(next, 303);
    },
  );

  app.get(
    '/staff/:companyId',
    {
      schema: {
        params: {
          type: 'object',
          properties: { companyId: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
        querystring: { type: 'object', properties: { key: { type: 'string', maxLength: 200 } } },
      },
    },
    async (
      request: FastifyRequest<{ Params: { companyId: string }; Querystring: { key?: string } }>,
      reply,
    ) => {
      const path = `/staff/${request.params.companyId}`;
      // A key in the address signs in once and is then dropped from the address, so it does
      // not stay in the browser's history or on screen.
      if (request.query.key !== undefined) {
        if (!keyMatches(request.query.key)) return loginPage(reply, path, 401, 'Wrong staff key.');
        setSession(reply);
        return reply.redirect(path, 303);
      }
      if (!signedIn(request)) return loginPage(reply, path);
      const companyId = Number(request.params.companyId);
      const info = await ctx.shopInfo(companyId);
      if (!info) return sendPage(reply, 404, 'Unknown shop', html`<p>Unknown shop.</p>`);
      const tz = info.hours.timeZone;
      const now = ctx.now();
      const since = zonedToEpoch(localMoment(now, tz).day, 0, tz);
      const orders = await ctx.orders.listForShopSince(companyId, since);
      const rows = orders.map((o) => {
        const actions = ACTIONS.filter((a) => staffMove(a.action, o.state_id) !== null);
        return html`<tr>
          <td><strong>#${o.order_no}</strong><br /><small>${pickupCode(o)}</small></td>
          <td>
            ${formatLocal(o.created_at, tz).slice(11)}<br /><small
              >due ${formatLocal(o.due_at, tz).slice(11)}</small
            >
          </td>
          <td>${o.customer_name}<br /><small>${o.customer_phone_no}</small></td>
          <td>${o.lines.map((l) => html`${l.quantity} x ${l.text}<br />`)}</td>
          <td>${formatPrice(o.price_ore)}</td>
          <td>
            ${stateLabel(o.state_id)}${o.transaction_id ? html`<br /><small>${o.transaction_id}</small>` : ''}
          </td>
          <td class="row">
            ${actions.map(
              (a) =>
                html`<form method="post" action="${path}/orders/${o.uuid}">
                  <input type="hidden" name="csrf" value="${csrf}" /><input
                    type="hidden"
                    name="from"
                    value="${o.state_id}"
                  />
                  <button
                    type="submit"
                    name="action"
                    value="${a.action}"
                    ${a.action === 'cancel' ? html` class="secondary"` : ''}
                  >
                    ${a.label}
                  </button>
                </form>`,
            )}
          </td>
        </tr>`;
      });
      return sendPage(
        reply,
        200,
        `Staff · ${info.shop.name}`,
        html`<div class="card">
          <h1>${info.shop.name}</h1>
          <p>Today's orders, newest first. This page refreshes every 15 seconds.</p>
          ${
            orders.length === 0
              ? html`<p>No orders yet today.</p>`
              : html`<table class="orders">
                  <thead>
                    <tr>
                      <th>Order</th>
                      <th>Time</th>
                      <th>Customer</th>
                      <th>Lines</th>
                      <th>Price</th>
                      <th>State</th>
                      <th></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>`
          }
          <form method="post" action="/staff/logout">
            <button class="secondary" type="submit">Sign out</button>
          </form>
        </div>`,
        html`<meta http-equiv="refresh" content="15" />`,
      );
    },
  );

  app.post(
    '/staff/:companyId/orders/:uuid',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            companyId: { type: 'string', pattern: '^[0-9]{1,9}$' },
            uuid: uuidText,
          },
        },
        body: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['ready', 'handed_over', 'cancel'] },
            csrf: { type: 'string', maxLength: 200 },
            from: { type: 'string', pattern: '^[0-9]$' },
          },
          required: ['action', 'csrf', 'from'],
        },
      },
    },
    async (
      request: FastifyRequest<{
        Params: { companyId: string; uuid: string };
        Body: { action: StaffAction; csrf: string; from: string };
      }>,
      reply,
    ) => {
      const path = `/staff/${request.params.companyId}`;
      if (!signedIn(request)) return loginPage(reply, path);
      if (!sameOrigin(request) || !equalText(request.body.csrf, csrf)) {
        return sendPage(
          reply,
          403,
          'Refused',
          html`<p>This form has expired. <a href="${path}">Reload</a>.</p>`,
        );
      }
      const order = await ctx.orders.find(request.params.uuid);
      if (!order || order.company_id !== Number(request.params.companyId)) {
        return sendPage(
          reply,
          404,
          'Unknown order',
          html`<p>Unknown order. <a href="${path}">Back</a>.</p>`,
        );
      }
      // The state shown on the page is the one the action was meant for; if another device moved
      // the order meanwhile, nothing happens and the page shows the new state.
      const from = Number(request.body.from);
      const to = staffMove(request.body.action, from);
      if (to === null || order.state_id !== from) {
        return sendPage(
          reply,
          409,
          'Not possible',
          html`<p>
            Order #${order.order_no} is now "${stateLabel(order.state_id)}"; the action was not
            applied. <a href="${path}">Back</a>.
          </p>`,
        );
      }
      const moved = await ctx.orders.moveState(order.uuid, from, to, ctx.now(), {
        source: 'staff',
        staffSession: staffSessionId(auth, request) ?? null,
      });
      forgetOrder(ctx, order.uuid);
      if (!moved) {
        return sendPage(
          reply,
          409,
          'Not possible',
          html`<p>The order changed meanwhile. <a href="${path}">Back</a>.</p>`,
        );
      }
      return reply.redirect(path, 303);
    },
  );

  app.post('/staff/logout', async (_request, reply) => {
    reply.header('set-cookie', `${COOKIE}=; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=0`);
    return reply.redirect('/staff', 303);
  });
}

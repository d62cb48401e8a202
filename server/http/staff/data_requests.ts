// A customer's request about their data, handled by the brand's owner: what is held for an
// e-mail address or a phone number, all of it as one JSON file, and its erasure. The address
// travels in the request's body, never in its address, so that no request log holds it; each
// use is written to the privacy record under a keyed hash of the address.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { privacyRepository, type Held, type Subject } from '../../db/privacy_repository';
import { stateLabel } from '../../domain/order_states';
import { keyedSubject } from '../../domain/secrets';
import { pickupCode } from '../../domain/pickup_code';
import { formatLocal } from '../../domain/zoned_time';
import type { OfficeAccess } from './access';
import { Refusal } from '../refusal';
import { plainText } from '../schemas';

interface SubjectBody {
  email?: string;
  phone?: string;
  confirm?: string;
}

const bodySchema = {
  type: 'object',
  properties: { email: plainText(200), phone: plainText(40), confirm: plainText(20) },
  additionalProperties: false,
} as const;

function subjectOf(body: SubjectBody | undefined): Subject {
  const email = body?.email?.trim() ?? '';
  const phone = body?.phone?.trim() ?? '';
  if ((email === '') === (phone === '')) {
    throw new Refusal(400, 'Bad request: give an e-mail address or a phone number');
  }
  if (email !== '' && !email.includes('@')) throw new Refusal(400, 'Bad request: e-mail address');
  return email !== '' ? { email } : { phone };
}

/** The subject as the privacy record keeps it: a keyed hash, never the address itself. */
export function subjectHash(key: string, subject: Subject): string {
  const text =
    'email' in subject
      ? `email:${subject.email.trim().toLowerCase()}`
      : `phone:${subject.phone.trim()}`;
  return keyedSubject(key, text);
}

// Customers' own data: the owners alone.
const OWNER = { staff: { role: 'owner', shop: false } } as const;

export function registerDataRequests(
  app: FastifyInstance,
  ctx: ServiceContext,
  access: OfficeAccess,
  /** The key of the record's subjects (PRIVACY_AUDIT_KEY). */
  auditKey: string,
): void {
  const privacy = privacyRepository(ctx.db);

  async function shopsById() {
    return new Map((await ctx.shops.listShops()).map((s) => [s.company_id, s]));
  }

  /** What the owner sees of the findings: enough to tell them apart, not the data itself. */
  async function overview(held: Held) {
    const shops = await shopsById();
    const zone = (id: number) => shops.get(id)?.time_zone ?? 'UTC';
    return {
      orders: held.orders.map((o) => ({
        company_id: o.company_id,
        shop: shops.get(o.company_id)?.name ?? String(o.company_id),
        order_no: o.order_no,
        created: formatLocal(o.created_at, zone(o.company_id)),
        state: stateLabel(o.state_id),
        price_ore: o.price_ore,
      })),
      dumps: held.dumps.map((d) => ({ created: new Date(d.created_at).toISOString() })),
      error_reports: held.error_reports.map((d) => ({
        created: new Date(d.created_at).toISOString(),
      })),
    };
  }

  async function record(request: FastifyRequest, action: string, subject: Subject, held: Held) {
    const viewer = await access.owner(request);
    await privacy.audit({
      at: ctx.now(),
      action,
      actor: viewer.session.historyName,
      subject: subjectHash(auditKey, subject),
      detail: JSON.stringify({
        orders: held.orders.length,
        dumps: held.dumps.length,
        error_reports: held.error_reports.length,
      }),
    });
  }

  app.post(
    '/staff/api/data-requests/search',
    { config: OWNER, schema: { body: bodySchema } },
    async (request: FastifyRequest<{ Body: SubjectBody | undefined }>) => {
      await access.owner(request);
      const subject = subjectOf(request.body);
      const held = await privacy.find(subject);
      await record(request, 'request_search', subject, held);
      return overview(held);
    },
  );

  app.post(
    '/staff/api/data-requests/export',
    { config: OWNER, schema: { body: bodySchema } },
    async (request: FastifyRequest<{ Body: SubjectBody | undefined }>, reply) => {
      await access.owner(request);
      const subject = subjectOf(request.body);
      const held = await privacy.find(subject);
      await record(request, 'request_export', subject, held);
      const shops = await shopsById();
      const zone = (id: number) => shops.get(id)?.time_zone ?? 'UTC';
      const local = (ms: number | null, id: number) =>
        ms === null ? null : formatLocal(ms, zone(id));
      const file = {
        exported_at: new Date(ctx.now()).toISOString(),
        asked_for: subject,
        orders: held.orders.map((o) => ({
          shop: shops.get(o.company_id)?.name ?? String(o.company_id),
          company_id: o.company_id,
          order_no: o.order_no,
          pickup_code: pickupCode(o),
          state: stateLabel(o.state_id),
          created: local(o.created_at, o.company_id),
          paid: local(o.paid_at, o.company_id),
          customer_name: o.customer_name,
          customer_email: o.customer_email,
          customer_phone_no: o.customer_phone_no,
          payment_method: o.payment_method,
          transaction_id: o.transaction_id,
          price_ore: o.price_ore,
          lines: o.lines.map((l) => ({
            quantity: l.quantity,
            text: l.text,
            unit_price_ore: l.unit_price_ore,
            vat_rate: l.vat_rate,
          })),
        })),
        diagnostic_dumps: held.dumps.map((d) => ({
          created: new Date(d.created_at).toISOString(),
          fields: d.fields,
        })),
        error_reports: held.error_reports.map((d) => ({
          created: new Date(d.created_at).toISOString(),
          fields: d.fields,
        })),
      };
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="customer_data.json"')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(file, null, 2));
    },
  );

  app.post(
    '/staff/api/data-requests/erase',
    { config: OWNER, schema: { body: bodySchema } },
    async (request: FastifyRequest<{ Body: SubjectBody | undefined }>) => {
      const viewer = await access.owner(request);
      const subject = subjectOf(request.body);
      if (request.body?.confirm !== 'erase') {
        throw new Refusal(400, 'Bad request: confirm the erasure with confirm=erase');
      }
      const erased = await privacy.erase(subject, {
        at: ctx.now(),
        action: 'request_erase',
        actor: viewer.session.historyName,
        subject: subjectHash(auditKey, subject),
        detail: '',
      });
      // Cached answers of the erased orders would still show the name until they lapse.
      ctx.orderAnswers.clear();
      // Gone from the rows is not yet gone from the files: the old versions are overwritten now.
      // The erasure itself has committed; a rewrite that could not have its table in time (see
      // reclaimErased) is logged, and the next erasure runs it again.
      try {
        await ctx.reclaimErased(['log_entries', 'orders']);
      } catch (error) {
        request.log.error({ err: error }, 'erased data not yet overwritten in the files');
      }
      return { erased };
    },
  );
}

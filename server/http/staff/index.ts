// The staff's side: sign-in, accounts and their own settings, the audit record, the order
// board and its stream, refunds, reports and data requests, the back office. The one guard and
// the text rule are installed first: they hold every staff route registered after them.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { boardRepository } from '../../db/board_repository';
import type { Payments } from '../../payments/payments';
import { createRefunds } from '../../payments/refunds';
import type { PaymentWay } from '../../payments/settings';
import { faultLine } from '../fault_line';
import { officeAccess } from './access';
import { registerAudit } from './audit';
import { registerBackOffice } from './back_office';
import { registerBackOfficePages } from './back_office_pages';
import { registerBoard, STAFF_ASSETS } from './board';
import { boardFeed, type ShopEventBus } from './board_hub';
import { registerBoardStream } from './board_stream';
import { registerDataRequests } from './data_requests';
import { registerRefunds } from './refunds';
import { registerReports } from './reports';
import { registerStaff } from './staff';
import { registerStaffAccounts } from './staff_accounts';
import { installStaffGuard } from './staff_guard';
import { registerOwnAccount, totpCheck, totpKeeper } from './staff_own_account';
import { createStaffSessions, type StaffCookies } from './staff_session';
import { registerStaffSignIn } from './staff_sign_in';
import { installTextRule } from '../text_rule';

interface StaffRoutes {
  staff: StaffCookies;
  staffTotpKey: string | undefined;
  privacyAuditKey: string | undefined;
  /** The built staff front-end. */
  staffDir: string;
  /** The provider's payments, which refunds go through; undefined without a provider. */
  payments: Payments | undefined;
  paymentTestPages: boolean;
  paymentWay: PaymentWay;
  shopEventBus: ShopEventBus | undefined;
  boardTickMs: number | undefined;
  errorLog: (line: string) => void;
}

export async function registerStaffRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: StaffRoutes,
): Promise<void> {
  // The one guard of the staff side: every staff route declares what it needs.
  const totpKeys = totpKeeper(opts.staffTotpKey);
  const staffSessions = createStaffSessions(
    ctx,
    opts.staff ?? {},
    totpCheck(ctx, () => staffSessions.accounts, totpKeys),
  );
  app.decorateRequest('staffSession', null);
  installTextRule(app);
  installStaffGuard(app, ctx, staffSessions, [STAFF_ASSETS]);
  const staffDir = opts.staffDir;
  registerStaffSignIn(app, staffSessions, staffDir);
  registerStaffAccounts(app, ctx, staffSessions, staffDir);
  registerOwnAccount(app, ctx, staffSessions, totpKeys, staffDir);
  registerAudit(app, ctx);
  registerStaff(app, ctx);
  registerRefunds(
    app,
    ctx,
    opts.payments
      ? createRefunds(ctx, { kind: 'provider', provider: opts.payments.provider })
      : opts.paymentTestPages
        ? createRefunds(ctx, { kind: 'test_pages' })
        : undefined,
  );
  // Who may see and change what in the back office: one answer for its figures and its records.
  const office = officeAccess();
  registerReports(app, ctx, office);
  registerDataRequests(app, ctx, office, opts.privacyAuditKey ?? randomBytes(32).toString('hex'));
  registerBackOfficePages(app, staffDir);
  await registerBoard(app, ctx, { staffDir });
  const hub = boardFeed(ctx, boardRepository(ctx.db), {
    bus: opts.shopEventBus,
    tickMs: opts.boardTickMs,
    log: (error) => opts.errorLog(faultLine('order board feed', error)),
  });
  ctx.metrics.gauge(
    'kestrow_board_streams_open',
    "Boards' event streams open on this instance",
    () => hub.size,
  );
  // Open streams would keep the server from closing; each board reconnects by itself.
  app.addHook('preClose', async () => hub.close());
  await registerBoardStream(app, ctx, hub, staffSessions);
  await registerBackOffice(app, ctx, office, { staffDir, paymentWay: opts.paymentWay });
}

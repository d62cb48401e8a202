// Every staff page against the real service, as an owner, a manager and a counter would open
// it: at a phone's, an upright tablet's and a laptop's width it fits without sideways scroll and
// axe finds nothing; the one staff header reaches exactly the pages the role may open; a page
// the role may not open is refused with a page that says why and leads back.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type RealService } from './fixtures';
import { paidOrder } from './board_support';
import { signInAs } from './staff_steps';

type Role = 'owner' | 'manager' | 'counter';

const WIDTHS = [320, 810, 1280] as const;

// What each page shows once it has drawn what it asked the service for.
const READY: Record<string, string> = {
  '/staff': 'ul.shops a',
  '/staff/1': 'h1',
  '/staff/1/board': '#board_connection.online',
  '/staff/office#products/103': '#form_title',
  '/staff/office#shops/1': '#form_title',
  '/staff/office#audit': 'table.audit tbody tr',
  '/staff/reports': '#report_figures div',
  '/staff/data-requests': '#request_card:not([hidden])',
  '/staff/accounts': 'tr[data-email]',
  '/staff/devices': '#pair_shop option',
  '/staff/account': '#account_who:not(:empty)',
};

const PAGES: Record<Role, string[]> = {
  owner: Object.keys(READY),
  manager: [
    '/staff',
    '/staff/1',
    '/staff/1/board',
    '/staff/office#products/101',
    '/staff/office#shops/1',
    '/staff/reports',
    '/staff/devices',
    '/staff/account',
  ],
  counter: ['/staff', '/staff/1', '/staff/1/board', '/staff/account'],
};

/** The header's links of each role, on a page of shop 1 (a one-shop sign-in has it anyway). */
const HEADER: Record<Role, string[]> = {
  owner: [
    'Shops',
    'Board',
    'Orders',
    'Back office',
    'Reports',
    'Data requests',
    'Accounts',
    'Tablets',
    'Your account',
  ],
  manager: ['Shops', 'Board', 'Orders', 'Back office', 'Reports', 'Tablets', 'Your account'],
  counter: ['Shops', 'Board', 'Orders', 'Your account'],
};

async function fits(page: Page, what: string): Promise<void> {
  const { scroll, client } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(scroll, `${what}: no sideways scroll`).toBeLessThanOrEqual(client);
}

async function axeClean(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

/** Buttons and links of the page that a finger gets less than 44 px of. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a.button, .staff_header a, select')]
      .filter((e) => e.offsetParent !== null)
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.height < 43.5 || r.width < 43.5;
      })
      .map((e) => `${e.tagName} "${e.textContent?.trim().slice(0, 30)}"`),
  );
}

async function staffOf(role: Role, service: RealService) {
  return service.staffAccount(role, role === 'owner' ? [] : [1]);
}

for (const role of ['owner', 'manager', 'counter'] as const) {
  for (const width of WIDTHS) {
    test(`a ${role}'s staff pages at ${width} px: they fit, targets of 44 px, axe finds nothing`, async ({
      browser,
      service,
    }) => {
      test.slow();
      // An order on the board and the staff page, so that their cards and rows are measured too.
      await paidOrder(service);
      const context = await browser.newContext({
        viewport: { width, height: 900 },
        isMobile: false,
        hasTouch: false,
      });
      const page = await context.newPage();
      const favicons: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/favicon.ico')) favicons.push(r.url());
      });
      await signInAs(page, service, await staffOf(role, service), '/staff/account');
      for (const path of PAGES[role]) {
        await page.goto(`${service.url}${path}`);
        await expect(
          page.locator(READY[path.replace(/#products\/\d+/, '#products/103')]!).first(),
        ).toBeAttached();
        await expect(page.locator('#staff_header')).toBeVisible();
        await fits(page, path);
        expect(await smallTargets(page), `${path}: small targets`).toEqual([]);
        await axeClean(page, path);
      }
      expect(favicons, 'no page asks for /favicon.ico').toEqual([]);
      await context.close();
    });
  }

  test(`the staff header of a ${role} reaches every page the role may open, and only those`, async ({
    browser,
    service,
  }) => {
    test.slow();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await signInAs(page, service, await staffOf(role, service), '/staff/1');
    const nav = page.locator('#staff_header nav');
    await expect(nav.getByRole('link')).toHaveText(HEADER[role]);
    const links = await nav
      .getByRole('link')
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).getAttribute('href') ?? ''));
    for (const href of links) {
      await page.goto(`${service.url}/staff/1`);
      await nav.locator(`a[href="${href}"]`).click();
      await expect(page).toHaveURL(new RegExp(`${href.replace(/[/]/g, '\\/')}$`));
      // The page is itself: its header is there with the page marked as the current one.
      await expect(page.locator('#staff_header a[aria-current="page"]')).toHaveAttribute(
        'href',
        href,
      );
    }
    // Sign out from the header ends the session.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/staff\/sign-in$/);
    await context.close();
  });
}

test('a counter opening the back office is refused with a page that says why and leads back', async ({
  browser,
  service,
}) => {
  const context = await browser.newContext({ viewport: { width: 320, height: 700 } });
  const page = await context.newPage();
  await signInAs(page, service, await service.staffAccount('counter', [1]), '/staff');
  const answer = await page.goto(`${service.url}/staff/office`);
  expect(answer?.status()).toBe(403);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not for this sign-in');
  await expect(page.getByText('This sign-in may not do this.')).toBeVisible();
  await expect(page.locator('#staff_header nav').getByRole('link')).toHaveText(HEADER.counter);
  await fits(page, 'refusal');
  await axeClean(page, 'refusal');
  await page.getByRole('link', { name: 'Back to the shops' }).click();
  await expect(page).toHaveURL(/\/staff$/);
  await context.close();
});

test('the signed-out pages fit from 320 to 1280 px and carry the icon', async ({
  browser,
  service,
}) => {
  for (const width of WIDTHS) {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    for (const path of ['/staff/sign-in', '/staff/welcome']) {
      await page.goto(`${service.url}${path}`);
      await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
      await fits(page, `${path} at ${width}`);
      await axeClean(page, `${path} at ${width}`);
    }
    await context.close();
  }
});

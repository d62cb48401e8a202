// The menu's first requests, sent by the shell's HTML itself as the browser reads it: the build
// puts this function into index.html as a small inline script (scripts/early_requests_build.ts),
// so a returning customer's categories and their products are on their way while the shell's
// scripts still load, rather than only once those have run. The menu's first showing takes the
// answers (app/menu/categories_request.ts); without them, it asks itself.
//
// It stands alone, without imports, for it runs before any of the app's modules: what it reads
// of the store and the addresses it asks follow the storage predicates and the service client,
// which its tests hold it to.

/** The early answers, kept on the window until the menu's first showing takes them. */
export interface EarlyAnswers {
  company_id: string;
  categories: Promise<unknown>;
  /** Each category's products by the category's id, asked as soon as the categories came. */
  products: Promise<Map<string, Promise<unknown>>>;
}

export type EarlyWindow = Pick<Window, 'localStorage' | 'location' | 'fetch'> & {
  kestrowEarly?: EarlyAnswers;
};

/**
 * Sends the requests when the start is to show the menu: no fragment or the menu's, a shop stored
 * (a number above 0) and its switch id, as the shop gate has it. Anything unusual (no storage, a
 * browser without AbortSignal.timeout) sends nothing: the menu then asks as it shows.
 */
export function earlyRequests(win: EarlyWindow, base: string): void {
  try {
    const store = win.localStorage;
    const company_id = store.getItem('company_id');
    // (A text compared with a number is compared as the number it reads as.)
    if (!(
      (company_id as unknown as number) > 0 &&
      store.getItem('appswitch_id') &&
      /^(#(index)?)?$/.test(win.location.hash)
    )) {
      return;
    }
    const ask = (query: string): Promise<unknown> => {
      // The client's deadline of 15 s, which covers reading the answer too.
      const answer = win
        .fetch(`${base}/action/app_api.php?cmd=${query}`, { signal: AbortSignal.timeout(15e3) })
        // A refusal answers false, which the menu takes as it takes a failure.
        .then((response) => response.ok && response.json());
      // Until the menu takes an answer, its failure is handled here.
      answer.catch(() => 0);
      return answer;
    };
    const categories = ask(`getCategories&company_id=${encodeURIComponent(company_id as string)}`);
    const products = categories.then(
      (answer) =>
        new Map(
          (answer as { categories: { id: unknown }[] }).categories.map(({ id }) => [
            `${id}`,
            ask(`getCategoryProducts&category_id=${encodeURIComponent(id as string)}`),
          ]),
        ),
    );
    products.catch(() => 0);
    win.kestrowEarly = { company_id: company_id as string, categories, products };
  } catch {
    // The menu asks for itself.
  }
}

// A refusal: a 4xx answer that a route throws and the one error handler answers, as plain text,
// or as a page on the routes that serve pages to a browser.

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The heading when the refusal is shown as a page. */
    readonly title = '',
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves pages to a browser: its refusals are answered as pages. */
    servesPages?: boolean;
  }
}

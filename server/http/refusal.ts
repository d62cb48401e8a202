import type { Page } from '../views/html';

/**
 * A request refused with a 4xx status and a plain text for the caller, thrown by a route and
 * answered by the one error handler, as the framework's own errors are. On the routes that serve
 * pages to a browser the refusal is shown as a page of its own.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  /** The HTML page shown in place of the plain text, for the pages people open in a browser. */
  readonly page: Page | undefined;
  /**
   * A whole HTML document of our own build (a front-end page of `staff/`) shown in place of the
   * plain text, with the refusal's headers; for a page that shows its own sign-in.
   */
  readonly document: string | undefined;
  /** The heading when the refusal is shown as a page on a route that serves pages. */
  readonly title: string;
  constructor(
    statusCode: number,
    message: string,
    options: {
      page?: Page;
      document?: string;
      headers?: Record<string, string>;
      title?: string;
    } = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
    this.page = options.page;
    this.document = options.document;
    this.headers = options.headers ?? {};
    this.title = options.title ?? '';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves pages to a browser: its refusals are answered as pages. */
    servesPages?: boolean;
  }
}

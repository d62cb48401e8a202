/*
 * Checks `verifyWebhook` and `contentHash` against one signed request whose hash and signature are
 * fixed text, not computed by the code under test. Each refusal changes one input of that request,
 * or the clock, and expects the reason of the first check that fails.
 */
import { describe, expect, test } from 'vitest';
import { contentHash, verifyWebhook, type SignedRequest } from './webhook_signature';

// The worked example of the provider's guide on webhook authentication.
const SECRET =
  'A0+AeKBRG2KRGvnNwJpQlb6IJFk48CKXCIcrLoHncVJKDILsQSxS6NWCccwWm6r6FhGKhiHTBsG2wo/xU6FY/A==';
const BODY = Buffer.from(
  '{"some-unique-content":"ee6e441b-cc4a-46f8-895d-a5af79bcc233/hello-world"}',
);
const DATE = 'Thu, 30 Mar 2023 08:38:32 GMT';
/**
 * The clock is taken from the signed date, so the result does not depend on when the tests run.
 */
const AT = Date.parse(DATE);

/**
 * `headers` is written after `...over`, so headers passed inside `over` are lost; change them
 * through the second parameter.
 */
function guideRequest(over: Partial<SignedRequest> = {}, headers: Record<string, string> = {}) {
  return {
    method: 'POST',
    pathAndQuery: '/e2cee29b-012e-4f1d-8ef4-e95fd74a7a63',
    host: 'webhook.site',
    body: BODY,
    ...over,
    headers: {
      'x-ms-date': DATE,
      'x-ms-content-sha256': 'lNlsp1XA03N34HrQsVzPgJKtC+r7l/RBF4V3JQUWMj4=',
      authorization:
        'HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=agAiSyogQbDHpeucoNwYz+yAr5nJ+v+zasdkSbqzv+U=',
      ...headers,
    },
  };
}

describe('webhook signature', () => {
  test("the guide's example verifies, its content hash included", () => {
    expect(contentHash(BODY)).toBe('lNlsp1XA03N34HrQsVzPgJKtC+r7l/RBF4V3JQUWMj4=');
    expect(verifyWebhook(SECRET, guideRequest(), AT + 1000)).toEqual({ ok: true });
  });

  // The order of checks decides the reason. A changed host or path leaves date and hash valid and
  // fails only at the signature, while a changed body already fails at the hash, since the header
  // still holds the old one. Six minutes is 360,000 ms, over the 300,000 ms limit.
  test.each([
    ['another secret', 'x'.repeat(88), guideRequest(), AT, 'signature differs'],
    ['another host', SECRET, guideRequest({ host: 'evil.example' }), AT, 'signature differs'],
    ['another path', SECRET, guideRequest({ pathAndQuery: '/other' }), AT, 'signature differs'],
    [
      'a changed body',
      SECRET,
      guideRequest({ body: Buffer.from(`${BODY.toString()} `) }),
      AT,
      'content hash differs',
    ],
    ['a date 6 minutes old', SECRET, guideRequest(), AT + 6 * 60_000, 'date out of range'],
    ['a date 6 minutes ahead', SECRET, guideRequest(), AT - 6 * 60_000, 'date out of range'],
    ['no signature', SECRET, guideRequest({}, { authorization: '' }), AT, 'unsigned'],
    [
      'a garbled date',
      SECRET,
      guideRequest({}, { 'x-ms-date': 'yesterday' }),
      AT,
      'date out of range',
    ],
  ])('refuses %s', (_name, secret, req, now, reason) => {
    expect(verifyWebhook(secret, req, now)).toEqual({ ok: false, reason });
  });

  // 240,000 ms is within the limit, and the absolute difference is compared, so early and late are
  // treated alike.
  test('a date 4 minutes off either way is still taken', () => {
    expect(verifyWebhook(SECRET, guideRequest(), AT + 4 * 60_000).ok).toBe(true);
    expect(verifyWebhook(SECRET, guideRequest(), AT - 4 * 60_000).ok).toBe(true);
  });
});

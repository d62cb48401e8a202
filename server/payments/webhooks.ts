// The webhook's registration at the provider and its signing secret. The secret is kept in the
// settings table sealed under a key derived from the client secret, so a copy of the database
// alone cannot forge webhooks; it is never printed.
import type { SettingsRepository } from '../db/settings_repository';
import { openAnswer, sealAnswer } from '../domain/secrets';
import { WEBHOOK_EVENTS, type PaymentProvider } from './provider';

export const WEBHOOK_PATH = '/payments/webhooks';
const SECRET_SETTING = 'epayment_webhook_secret_sealed';
const ID_SETTING = 'epayment_webhook_id';

const sealKeyOf = (clientSecret: string) => `epayment-webhook:${clientSecret}`;

const sameEvents = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((e) => b.includes(e));

/**
 * Makes sure exactly one webhook is registered for `<publicUrl>/payments/webhooks`: one we
 * registered before and still hold the secret of is kept; any other for this address is
 * removed (its secret is lost to us, so its deliveries would only fail). Safe to run at every
 * start; run under the database's start-up lock, so two instances do not race.
 */
export async function registerWebhook(
  provider: PaymentProvider,
  settings: SettingsRepository,
  clientSecret: string,
  publicUrl: string,
): Promise<{ id: string; url: string }> {
  const url = `${publicUrl.replace(/\/+$/, '')}${WEBHOOK_PATH}`;
  const ours = (await provider.listWebhooks()).filter((w) => w.url === url);
  const storedId = await settings.get(ID_SETTING);
  const kept =
    storedId !== undefined && (await storedWebhookSecret(settings, clientSecret)) !== undefined
      ? ours.find((w) => w.id === storedId && sameEvents(w.events, WEBHOOK_EVENTS))
      : undefined;
  let id = kept?.id;
  if (id === undefined) {
    const made = await provider.registerWebhook(url, WEBHOOK_EVENTS);
    await settings.set(SECRET_SETTING, sealAnswer(sealKeyOf(clientSecret), made.secret));
    await settings.set(ID_SETTING, made.id);
    id = made.id;
  }
  // The new one is in place before the old ones go, so no event finds no webhook.
  for (const w of ours) if (w.id !== id) await provider.deleteWebhook(w.id);
  return { id, url };
}

/** The stored webhook secret; undefined before a registration (or after the client secret changed). */
export async function storedWebhookSecret(
  settings: SettingsRepository,
  clientSecret: string,
): Promise<string | undefined> {
  const sealed = await settings.get(SECRET_SETTING);
  return sealed ? openAnswer(sealKeyOf(clientSecret), sealed) : undefined;
}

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

/** Registers `<publicUrl>/payments/webhooks` for the payment events and keeps its secret. */
export async function registerWebhook(
  provider: PaymentProvider,
  settings: SettingsRepository,
  clientSecret: string,
  publicUrl: string,
): Promise<{ id: string; url: string }> {
  const url = `${publicUrl.replace(/\/+$/, '')}${WEBHOOK_PATH}`;
  const { id, secret } = await provider.registerWebhook(url, WEBHOOK_EVENTS);
  await settings.set(SECRET_SETTING, sealAnswer(sealKeyOf(clientSecret), secret));
  await settings.set(ID_SETTING, id);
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

// The back office's brand groups: the app versions each accepts, and its update message.
import type { FastifyInstance } from 'fastify';
import { readAppVersion } from '../../../domain/office_input';
import { Refusal } from '../../refusal';
import { plainText } from '../../schemas';
import { body, markup, must, OFFICE_API, registerRecord, type OfficeKit } from './office_kit';

/**
 * Gives a brand group one address that only takes PUT: with no create or remove given,
 * registerRecord adds no POST or DELETE. The body passes the schema, read turns it into fields,
 * and update writes them into the document that kit.save hands over.
 */
interface GroupBody {
  version: number;
  accepted_versions: string[];
  update_message: string;
}

export function registerBrandGroups(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<GroupBody, { accepted: string[]; message: string }>(app, kit, {
    kind: 'brand_group',
    one: `${OFFICE_API}/brand-groups/:code`,
    params: body({ code: { type: 'string', pattern: '^[a-z0-9_-]{1,20}$' } }, ['code']),
    // The default idOf makes a number of the address, and a code such as "north" would become NaN.
    idOf: (p) => p.code ?? '',
    fields: {
      accepted_versions: { type: 'array', maxItems: 50, items: plainText(40) },
      update_message: markup,
    },
    required: ['accepted_versions', 'update_message'],
    read(b) {
      // Duplicates are dropped after reading, so entries that read to the same version count once;
      // one unreadable entry refuses the whole body.
      const accepted = [...new Set(b.accepted_versions.map((v) => must(readAppVersion(v))))];
      if (accepted.length === 0) {
        throw new Refusal(400, 'Keep at least one accepted app version, or no app can order');
      }
      return { accepted, message: b.update_message };
    },
    update(doc, code, { accepted, message }) {
      const group = doc.brand_groups.find((g) => g.code === code);
      if (!group) throw new Refusal(404, 'Unknown brand group');
      group.accepted_versions = accepted;
      group.update_message = message;
    },
  });
}

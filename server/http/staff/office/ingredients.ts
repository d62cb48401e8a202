// The back office's ingredients (the brand's, shown on its products).
import type { FastifyInstance } from 'fastify';
import { readName } from '../../../domain/office_input';
import { Refusal } from '../../refusal';
import { plainText } from '../../schemas';
import { must, nextId, OFFICE_API, registerRecord, type OfficeKit } from './office_kit';

/**
 * Changes the brand's one list of ingredients, to which products refer by id. A new name or image
 * therefore needs no change to the products, while a removal has to look through them first.
 */
interface IngredientBody {
  version?: number;
  name: string;
  image: string;
}

export function registerIngredients(app: FastifyInstance, kit: OfficeKit): void {
  registerRecord<IngredientBody, { name: string; image: string }>(app, kit, {
    kind: 'ingredient',
    one: `${OFFICE_API}/ingredients/:id`,
    many: `${OFFICE_API}/ingredients`,
    fields: { name: plainText(200), image: plainText(60) },
    required: ['name', 'image'],
    read: (b) => ({ name: must(readName(b.name)), image: b.image }),
    update(doc, id, fields) {
      const found = doc.ingredients.find((i) => i.id === id);
      if (!found) throw new Refusal(404, 'Unknown ingredient');
      // Only name and image are overwritten; the id that products hold stays.
      Object.assign(found, fields);
    },
    create(doc, fields) {
      // One above the highest id present: 1, 2 and 5 give 6, and an empty list gives 1.
      const id = nextId(doc.ingredients.map((i) => i.id));
      doc.ingredients.push({ id, ...fields });
      return id;
    },
    remove(doc, id) {
      // Removing an ingredient in use would leave its id behind in these products' lists, so it is
      // refused with their names.
      const users = doc.products.filter((p) => p.ingredients.includes(id as number));
      if (users.length > 0) {
        const names = users.map((p) => p.name).join(', ');
        throw new Refusal(400, `Still used by ${names}; take it off them first`);
      }
      doc.ingredients = doc.ingredients.filter((i) => i.id !== id);
    },
  });
}

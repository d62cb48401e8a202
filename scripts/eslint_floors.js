// The floors of the code as a lint rule: each zone names the folders its files may not import
// from, and why. Relative imports are resolved against the importing file, so `../db/x` from
// server/views/ is seen as server/db/x whatever the number of dots. docs/architecture.md
// explains the floors; the zones themselves live in eslint.config.js.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

const toPosix = (p) => p.split(sep).join('/');
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const floors = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run down the floors of docs/architecture.md' },
    schema: [
      {
        type: 'object',
        properties: {
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                target: { type: 'string' },
                except: { type: 'array', items: { type: 'string' } },
                forbid: { type: 'array', items: { type: 'string' } },
                allowOnly: { type: 'array', items: { type: 'string' } },
                because: { type: 'string' },
              },
              required: ['target', 'because'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      crossed: '{{file}} may not import {{target}}: {{because}}',
    },
  },
  create(context) {
    const file = toPosix(relative(root, context.filename));
    const zones = (context.options[0]?.zones ?? []).filter(
      (z) => within(file, z.target) && !(z.except ?? []).some((e) => within(file, e)),
    );
    if (zones.length === 0) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = toPosix(relative(root, resolve(dirname(context.filename), spec))).replace(
        /\?.*$/,
        '',
      );
      for (const zone of zones) {
        const forbidden = zone.forbid?.some((f) => within(target, f));
        const outside = zone.allowOnly && !zone.allowOnly.some((a) => within(target, a));
        if (forbidden || outside) {
          context.report({
            node,
            messageId: 'crossed',
            data: { file, target, because: zone.because },
          });
          return;
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { floors } };

// The screens run in the page and reach the core only through the bridge: of the core they know
// the channel types, nothing that would put core code into their bundle.
import {
  isBarePackage,
  isTestFile,
  moduleReferences,
  repositoryPath,
  resolveFrom,
  ROOT_OPTION_SCHEMA,
} from './floors.js';

/** The one module of the core the screens may name (through the `@core/*` path of their tsconfig). */
const CHANNELS = /^@core\/channels(\.js)?$/;

/** Folders a relative import of the screens may lead into. */
const OWN = ['screens', 'assets'];

/**
 * ESLint rule: the screens import the core's channel types, with `import type`, and nothing else of it.
 * @type {import('eslint').Rule.RuleModule}
 */
export const screensImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps core code out of the screens' },
    schema: ROOT_OPTION_SCHEMA,
    messages: {
      notChannels:
        'The screens may import only the channel types of the core, `@core/channels` ({{specifier}})',
      notTypeOnly: 'The screens import the channel types with `import type` ({{specifier}})',
      outside: 'The screens reach the core only through `import type` from @core/channels ({{specifier}})',
    },
  },
  create(context) {
    const file = repositoryPath(context);
    if (file === undefined || !file.startsWith('screens/') || isTestFile(file)) return {};
    return moduleReferences((node, reference) => {
      const report = (messageId, specifier) => context.report({ node, messageId, data: { specifier } });
      if (reference.specifier === undefined) {
        const { prefix } = reference;
        if (prefix.startsWith('@core/')) return report('notChannels', `${prefix}…`);
        if (isBarePackage(prefix)) return;
        const folder = prefix.startsWith('.') ? prefix.slice(0, prefix.lastIndexOf('/') + 1) : '';
        const target = folder === '' ? '' : resolveFrom(file, `${folder}x`);
        if (!target.startsWith('screens/')) report('outside', `${prefix}…`);
        return;
      }
      const { specifier } = reference;
      if (specifier === '@core' || specifier.startsWith('@core/')) {
        if (!CHANNELS.test(specifier)) report('notChannels', specifier);
        else if (reference.kind !== 'type') report('notTypeOnly', specifier);
        return;
      }
      if (specifier.startsWith('/')) report('outside', specifier);
      else if (specifier.startsWith('.') && !OWN.includes(resolveFrom(file, specifier).split('/')[0])) {
        report('outside', specifier);
      }
    });
  },
};

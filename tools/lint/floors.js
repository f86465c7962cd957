// The launcher's folders stand on floors: a folder imports only folders on its own floor or below.
// The folders beside the floors (screens, the bootstrapper, release tools, the sandbox, test
// helpers, benchmarks, browser tests) may import any floor but never climb their own order, and no
// floor imports them, except the web host's start, which starts the sandbox.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** From the ground up; the README's layout table names what each floor holds. */
export const FLOORS = [
  'platform',
  'core',
  'backend',
  'files',
  'game-config',
  'installation',
  'launch',
  'startup',
  'hosts',
];

/** Beside the floors, in the order they may import each other. */
export const BESIDE = [
  ['screens', 'assets'],
  ['install-bootstrapper'],
  ['tools'],
  ['sandbox'],
  ['test-support'],
  ['bench', 'e2e'],
];

/** Imports that a floor may make into the folders beside it: [from folder prefix, to folder]. */
const ALLOWED_BESIDE = [['hosts/web/', 'sandbox']];

const TEST_FILE = /\.(test|e2e|browser\.test)\.[cm]?[jt]s$/;

/** This file sits in tools/lint/ of the repository; paths are read from there, not from the cwd. */
export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function placeOf(folder) {
  const floor = FLOORS.indexOf(folder);
  if (floor >= 0) return { kind: 'floor', rank: floor };
  const beside = BESIDE.findIndex((group) => group.includes(folder));
  if (beside >= 0) return { kind: 'beside', rank: beside };
  return undefined;
}

export function isTestFile(file) {
  return TEST_FILE.test(file);
}

/** Why `from` (a file relative to the root) may not import `to`, or undefined when it may. */
export function floorViolation(from, to) {
  const fromTop = from.split('/')[0];
  const toTop = to.split('/')[0];
  if (fromTop === toTop) return undefined;
  const source = placeOf(fromTop);
  const target = placeOf(toTop);
  if (!source || !target) return undefined;
  // A test wires its subject with real collaborators, from any floor, and the shared helpers.
  if (isTestFile(from)) return undefined;
  if (source.kind === 'floor') {
    if (target.kind === 'floor') {
      return target.rank > source.rank ? `${fromTop}/ may not import ${toTop}/, a higher floor` : undefined;
    }
    if (ALLOWED_BESIDE.some(([prefix, folder]) => from.startsWith(prefix) && folder === toTop))
      return undefined;
    return `${fromTop}/ may not import ${toTop}/, which stands beside the floors`;
  }
  if (target.kind === 'floor') return undefined;
  return target.rank > source.rank ? `${fromTop}/ may not import ${toTop}/` : undefined;
}

/** The options both rules take: `root`, the repository's folder (by default the one holding tools/). */
export const ROOT_OPTION_SCHEMA = [
  { type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false },
];

/**
 * The linted file relative to the repository root, with forward slashes, or undefined when it lies
 * outside the root.
 */
export function repositoryPath(context) {
  const root = context.options[0]?.root ?? REPOSITORY_ROOT;
  const file = path.relative(root, context.filename).split(path.sep).join('/');
  if (file === '' || file.startsWith('../') || file === '..' || path.isAbsolute(file)) return undefined;
  return file;
}

/**
 * Every module the file names: import and export declarations (types too), `import()`,
 * `require()`, `import x = require()` and type-level `import()`. `onReference` gets the node to
 * report on and either `{ specifier, kind }` (a fixed string) or `{ prefix, kind }` (a template
 * with substitutions: the literal text before the first one). `kind` is 'type' for a type-only
 * import and 'value' otherwise.
 */
export function moduleReferences(onReference) {
  const literal = (node, kind) => {
    if (!node) return;
    if (node.type === 'Literal' && typeof node.value === 'string') {
      onReference(node, { specifier: node.value, kind });
    } else if (node.type === 'TemplateLiteral') {
      if (node.expressions.length === 0) onReference(node, { specifier: node.quasis[0].value.cooked, kind });
      else onReference(node, { prefix: node.quasis[0].value.cooked, kind });
    }
  };
  const declaration = (node) => {
    if (!node.source) return;
    const typeOnly =
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      // `export { type A, type B } from` leaves no run-time import behind when every name is a type;
      // `import { type A } from` keeps the module load, so only the declaration's own `type` counts.
      (node.type === 'ExportNamedDeclaration' &&
        node.specifiers.length > 0 &&
        node.specifiers.every((specifier) => specifier.exportKind === 'type'));
    literal(node.source, typeOnly ? 'type' : 'value');
  };
  return {
    ImportDeclaration: declaration,
    ExportNamedDeclaration: declaration,
    ExportAllDeclaration: declaration,
    ImportExpression: (node) => literal(node.source, 'value'),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0)
        literal(node.arguments[0], 'value');
    },
    TSImportEqualsDeclaration: (node) => {
      if (node.moduleReference.type === 'TSExternalModuleReference')
        literal(node.moduleReference.expression, node.importKind === 'type' ? 'type' : 'value');
    },
    TSImportType: (node) => {
      const argument = node.source ?? node.argument;
      literal(argument?.type === 'TSLiteralType' ? argument.literal : argument, 'type');
    },
  };
}

/** A fixed template beginning that names a package, not a path ('node:…', 'some-package/…'). */
export function isBarePackage(prefix) {
  return prefix !== '' && !prefix.startsWith('.') && !prefix.startsWith('/') && !/^[a-z]:[\\/]/i.test(prefix);
}

/** Where a relative specifier of `file` leads, relative to the root (may start with '..'). */
export function resolveFrom(file, specifier) {
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
}

/**
 * ESLint rule: imports follow the floors, whatever folder ESLint runs from.
 * @type {import('eslint').Rule.RuleModule}
 */
export const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports on their floor or below' },
    schema: ROOT_OPTION_SCHEMA,
    messages: {
      climb: '{{reason}} ({{specifier}})',
      unknownTarget:
        'A module named with a substitution must start with a fixed path on an allowed floor ({{specifier}})',
    },
  },
  create(context) {
    const file = repositoryPath(context);
    if (file === undefined || !placeOf(file.split('/')[0])) return {};
    const checkTarget = (node, target, specifier) => {
      const reason = floorViolation(file, target);
      if (reason) context.report({ node, messageId: 'climb', data: { reason, specifier } });
    };
    return moduleReferences((node, reference) => {
      if (reference.specifier !== undefined) {
        if (reference.specifier.startsWith('.')) {
          checkTarget(node, resolveFrom(file, reference.specifier), reference.specifier);
        }
        return;
      }
      // A template with substitutions: only its fixed beginning is known, and it must fix the
      // folder; a package name names no folder of ours.
      const { prefix } = reference;
      const specifier = `${prefix}…`;
      if (isTestFile(file)) return;
      if (isBarePackage(prefix)) return;
      const folder = prefix.startsWith('.') ? prefix.slice(0, prefix.lastIndexOf('/') + 1) : '';
      const target = folder === '' ? undefined : resolveFrom(file, `${folder}x`);
      const top = target?.split('/')[0];
      // The fixed part must at least name one of our top folders, else the substitution picks it.
      if (!target || target.split('/').length < 2 || !placeOf(top)) {
        context.report({ node, messageId: 'unknownTarget', data: { specifier } });
        return;
      }
      checkTarget(node, target, specifier);
    });
  },
};

export default { rules: { floors: floorsRule } };

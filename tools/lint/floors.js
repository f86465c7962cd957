// The launcher's folders stand on floors: a folder imports only folders on its own floor or below.
// The folders beside the floors (screens, the bootstrapper, release tools, the sandbox, test
// helpers, benchmarks, browser tests) may import any floor but never climb their own order, and no
// floor imports them, except the web host's start, which starts the sandbox.
import path from 'node:path';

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

function placeOf(folder) {
  const floor = FLOORS.indexOf(folder);
  if (floor >= 0) return { kind: 'floor', rank: floor };
  const beside = BESIDE.findIndex((group) => group.includes(folder));
  if (beside >= 0) return { kind: 'beside', rank: beside };
  return undefined;
}

/** Why `from` (a file relative to the root) may not import `to`, or undefined when it may. */
export function floorViolation(from, to) {
  const fromTop = from.split('/')[0];
  const toTop = to.split('/')[0];
  if (fromTop === toTop) return undefined;
  const source = placeOf(fromTop);
  const target = placeOf(toTop);
  if (!source || !target) return undefined;
  const test = TEST_FILE.test(from);
  // A test wires its subject with real collaborators, from any floor, and the shared helpers.
  if (test) return undefined;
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

/** ESLint rule: relative imports follow the floors. */
export const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports on their floor or below' },
    schema: [],
    messages: { climb: '{{reason}} ({{specifier}})' },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      const reason = floorViolation(file, target);
      if (reason) context.report({ node, messageId: 'climb', data: { reason, specifier } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { floors: floorsRule } };

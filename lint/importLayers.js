// The one-way imports between the rooms of src/, read from every import: static, type-only,
// re-exports, `import()` and `import('…')` types. Product code runs down the floors (platform,
// data, i18n, shell); a feature subsystem reaches another only through its face, its index.ts.
import fs from 'node:fs';
import path from 'node:path';

const FEATURES = new Set(['patients', 'chart', 'appointments', 'billing', 'messaging', 'admin']);

/** What the product code of each floor may import besides itself; features may import every floor. */
const FLOORS = {
  platform: ['config'],
  data: ['platform', 'config'],
  i18n: ['platform', 'config'],
  shell: ['data', 'platform', 'i18n', 'config', 'assets', 'styles'],
};

const PLUGINS = /^(@capacitor\/|@capacitor-community\/|jeep-sqlite(\/|$))/;

const MESSAGES = {
  floor: '{{from}}/ imports no {{to}}/ code: it sits below it ({{source}}).',
  shellScreens: 'The shell imports no subsystem: a subsystem hands it its screens at start ({{source}}).',
  entry: "Nothing imports the app's entry files, which compose the rest ({{source}}).",
  face: "Another subsystem is reached through its face: import '{{face}}' (its index.ts), not {{source}}.",
  testSupport: 'Product code does not import test support ({{source}}).',
  outside: 'Product code imports nothing outside src/ ({{source}}).',
  plugin: 'Platform plugins are called through their facade in src/platform/ ({{source}}).',
};

/** The room of a path inside src/: its first folder, "root" for the app's entry files, "config" for the settings. */
function roomOf(src, relative) {
  const [first, ...rest] = relative.split('/');
  if (rest.length > 0 || isFolder(path.join(src, first))) return first;
  return /^config(\.tsx?)?$/.test(first) ? 'config' : 'root';
}

function isFolder(place) {
  try {
    return fs.statSync(place).isDirectory();
  } catch {
    return false;
  }
}

function isTestFile(relative) {
  return /\.test\.tsx?$/.test(relative) || relative.startsWith('test/');
}

/** True when the path, without its extension, is the folder itself or its index file. */
function isFace(relative, room) {
  const bare = relative.replace(/\.(tsx?|jsx?)$/, '').replace(/\/index$/, '');
  return bare === room;
}

function specifierOf(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return specifierOf(node.literal);
  return null;
}

export const importLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the rooms of src/ run one way, and between subsystems through their faces.' },
    schema: [{ type: 'object', properties: { src: { type: 'string' } }, required: ['src'], additionalProperties: false }],
    messages: MESSAGES,
  },
  create(context) {
    const src = context.options[0].src;
    const file = path.relative(src, context.filename).split(path.sep).join('/');
    if (file.startsWith('..') || path.isAbsolute(file)) return {};
    const from = roomOf(src, file);
    const product = !isTestFile(file);

    function check(node, source) {
      if (source === null) return;
      const report = (messageId, data = {}) => context.report({ node, messageId, data: { source, from, ...data } });
      if (!source.startsWith('.')) {
        if (product && from !== 'platform' && PLUGINS.test(source)) report('plugin');
        return;
      }
      const target = path.resolve(path.dirname(context.filename), source.replace(/\?.*$/, ''));
      const relative = path.relative(src, target).split(path.sep).join('/');
      if (relative.startsWith('..')) {
        if (product) report('outside');
        return;
      }
      const to = roomOf(src, relative);
      if (to === from || from === 'test') return;
      if (to === 'test') {
        if (product) report('testSupport');
        return;
      }
      if (to === 'root') {
        if (product) report('entry');
        return;
      }
      if (FEATURES.has(to)) {
        if (from === 'root') return; // the app's entry composes the subsystems
        if (product && from === 'shell') return report('shellScreens');
        if (product && !FEATURES.has(from)) return report('floor', { to });
        if (!isFace(relative, to)) report('face', { face: path.posix.relative(path.posix.dirname(file), to) });
        return;
      }
      const allowed = FLOORS[from];
      if (product && allowed && !allowed.includes(to)) report('floor', { to });
    }

    const bySource = (node) => check(node.source, specifierOf(node.source));
    return {
      ImportDeclaration: bySource,
      ExportAllDeclaration: bySource,
      ExportNamedDeclaration: (node) => node.source && bySource(node),
      ImportExpression: bySource,
      TSImportType: (node) => check(node, specifierOf(node.source ?? node.argument)),
      TSExternalModuleReference: (node) => check(node, specifierOf(node.expression)),
    };
  },
};

export default { rules: { 'import-layers': importLayers } };

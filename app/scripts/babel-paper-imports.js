// Web builds only (babel.config.js): rewrites `import { Button, Text } from 'react-native-paper'` into
// imports of each component's own module. Through the package's index, every Paper component that
// any screen uses lands in the first bundle (and with it the index's namespaces, Drawer included);
// imported one by one, a component used only by the screens that load on demand travels with them.
// A name the index does not take from a module of its own keeps coming through the index.
const fs = require('node:fs');
const path = require('node:path');

const PAPER = 'react-native-paper';
const MODULES = 'lib/module';

/** Exported name → the module (and name, or the whole module) that the package's index takes it from. */
function readIndex() {
  const root = path.join(path.dirname(require.resolve(`${PAPER}/package.json`)), MODULES);
  const read = (file) => fs.readFileSync(path.join(root, file), 'utf8');
  const moduleFile = (from, dir = '.') => {
    const base = path.join(dir, from);
    return fs.existsSync(path.join(root, `${base}.js`)) ? `${base}.js` : path.join(base, 'index.js');
  };
  const source = (file) => `${PAPER}/${MODULES}/${file.replace(/(\/index)?\.js$/, '')}`;
  const table = new Map();
  const addReexports = (file) => {
    const dir = path.dirname(file);
    for (const [, names, from] of read(file).matchAll(/^export \{([^}]+)\} from '(\.[^']+)';$/gm)) {
      for (const name of names.split(',')) {
        const [imported, exported = imported] = name.trim().split(/\s+as\s+/);
        table.set(exported, { imported, source: source(moduleFile(from, dir)) });
      }
    }
  };
  addReexports('index.js');
  const index = read('index.js');
  // export * from './styles/themes': the names that module re-exports in turn.
  for (const [, from] of index.matchAll(/^export \* from '(\.[^']+)';$/gm)) addReexports(moduleFile(from));
  // import * as List from './components/List/List'; export { List }
  for (const [, name, from] of index.matchAll(/^import \* as (\w+) from '(\.[^']+)';$/gm)) {
    table.set(name, { imported: '*', source: source(moduleFile(from)) });
  }
  return table;
}

module.exports = function paperImports({ types: t }) {
  const table = readIndex();
  return {
    name: 'folivo-paper-imports',
    visitor: {
      ImportDeclaration(declaration) {
        const { node } = declaration;
        if (node.source.value !== PAPER || node.importKind === 'type') return;
        const kept = [];
        const direct = [];
        for (const specifier of node.specifiers) {
          const name =
            t.isImportSpecifier(specifier) && specifier.importKind !== 'type' && specifier.imported.name;
          const entry = name && table.get(name);
          if (!entry) {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const imported =
            entry.imported === 'default'
              ? t.importDefaultSpecifier(local)
              : entry.imported === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(entry.imported));
          direct.push(t.importDeclaration([imported], t.stringLiteral(entry.source)));
        }
        if (direct.length === 0) return;
        if (kept.length === 0) {
          declaration.replaceWithMultiple(direct);
        } else {
          node.specifiers = kept;
          declaration.insertAfter(direct);
        }
      },
    },
  };
};

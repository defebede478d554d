// A babel plugin for the dependency rules that must see type imports too:
// `import type { X } from 'y'` becomes `import 'y'`, which the TypeScript
// preset keeps, so the import shows as an edge. It runs when the program is
// entered, before the preset drops type imports.
module.exports = function keepTypeImports({ types: t }) {
  const typeOnly = (node) =>
    node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
  return {
    visitor: {
      Program: {
        enter(path) {
          for (const item of path.get('body')) {
            const node = item.node;
            if (t.isImportDeclaration(node) && typeOnly(node)) {
              item.replaceWith(t.importDeclaration([], t.stringLiteral(node.source.value)));
            } else if (t.isExportNamedDeclaration(node) && node.source && node.exportKind === 'type') {
              item.replaceWith(t.importDeclaration([], t.stringLiteral(node.source.value)));
            }
          }
        },
      },
    },
  };
};

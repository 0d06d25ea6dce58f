// Jest runs modules as CommonJS and cannot run `import()` without its experimental ESM mode;
// there a lazily fetched module is simply required on the next tick, as Metro does on phones.
module.exports = function jestDynamicImport({ types: t }) {
  const requireLater = (path, specifier) => {
    const later = t.arrowFunctionExpression(
      [],
      t.callExpression(t.identifier('require'), [specifier]),
    );
    const resolved = t.callExpression(
      t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
      [],
    );
    path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [later]));
  };
  return {
    visitor: {
      ImportExpression(path) {
        requireLater(path, path.node.source);
      },
      CallExpression(path) {
        if (t.isImport(path.node.callee)) requireLater(path, path.node.arguments[0]);
      },
    },
  };
};

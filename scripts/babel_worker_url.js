// Expo's graph optimisation (needed for tree shaking) collects `new Worker(new URL('./worker', ...))` in its first
// pass but rewrites the address only for calls it still sees as `new Worker` in the second, so expo-sqlite's worker
// was left out of the web build. `require.unstable_resolveWorker` is resolved in both passes.
'use strict';

const WORKER_OWNERS = /[\\/]node_modules[\\/]expo-sqlite[\\/]web[\\/]SQLiteModule\.[jt]s$/;

module.exports = function workerUrlPlugin({ types: t }) {
  return {
    name: 'brelix-worker-url',
    visitor: {
      NewExpression(path, state) {
        if (!WORKER_OWNERS.test(state.filename || '')) return;
        const [address] = path.node.arguments;
        if (!t.isIdentifier(path.node.callee, { name: 'Worker' })) return;
        if (!t.isNewExpression(address) || !t.isIdentifier(address.callee, { name: 'URL' })) return;
        const [target] = address.arguments;
        if (!t.isStringLiteral(target)) return;
        path.node.arguments[0] = t.callExpression(t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')), [
          t.stringLiteral(target.value),
        ]);
      },
    },
  };
};

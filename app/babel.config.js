// The Expo preset, as without this file. It adds the worklets plugin itself when react-native-worklets is
// installed, so the plugin is not listed here (a second copy would compile every worklet twice). The browser
// build runs no worklet (its gesture widgets are the .web.tsx twins), so there the plugin is off and its
// functions stay plain, without the copy of their source the phones' UI thread is sent.
// Under jest, which runs `import()` only with experimental VM modules, a screen loaded on first use is
// required in place instead (still behind a promise).
module.exports = function config(api) {
  const isTest = api.env('test');
  return {
    presets: [['babel-preset-expo', { web: { worklets: false, reanimated: false } }]],
    plugins: isTest ? [requireDynamicImports] : [],
  };
};

function requireDynamicImports({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

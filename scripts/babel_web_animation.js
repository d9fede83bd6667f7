// The browser has no native animation module: an animation that asks for it runs in JavaScript all the same, and
// the first one logs a console warning on every page load. Libraries ask with a literal `useNativeDriver: true`;
// in the browser build that literal becomes `false`, which is what runs there anyway. Android is left as written.
'use strict';

module.exports = function webAnimationDriver(api) {
  const t = api.types;
  const web = api.caller((caller) => caller?.platform === 'web');
  if (!web) return { name: 'web-animation-driver', visitor: {} };
  const isDriverKey = (key) => (key.type === 'Identifier' && key.name === 'useNativeDriver') || (key.type === 'StringLiteral' && key.value === 'useNativeDriver');
  return {
    name: 'web-animation-driver',
    visitor: {
      ObjectProperty(p) {
        const { node } = p;
        if (!node.computed && isDriverKey(node.key) && t.isBooleanLiteral(node.value, { value: true })) node.value = t.booleanLiteral(false);
      },
    },
  };
};

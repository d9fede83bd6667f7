import { transformSync } from '@babel/core';

const plugin = require('./babel_web_animation');

function transform(code: string, platform: string | undefined): string {
  return transformSync(code, { filename: 'anim.js', babelrc: false, configFile: false, caller: { name: 'metro', platform } as never, plugins: [plugin] })!.code!;
}

const SOURCE = `Animated.timing(v, { toValue: 1, useNativeDriver: true }).start();
Animated.spring(w, { 'useNativeDriver': true });
Animated.timing(x, { useNativeDriver: !isWeb, other: true });
Animated.event([], { useNativeDriver: false });`;

describe('browser animation driver rewrite', () => {
  it('turns every literal request for the native driver off in the browser build, and leaves other values alone', () => {
    const out = transform(SOURCE, 'web');
    expect(out).not.toMatch(/useNativeDriver['"]?: true/);
    expect(out.match(/useNativeDriver['"]?: false/g)).toHaveLength(3);
    expect(out).toContain('useNativeDriver: !isWeb');
    expect(out).toContain('other: true');
  });

  it.each([['android'], [undefined]])('leaves the code as written for platform %s', (platform) => {
    expect(transform(SOURCE, platform)).toBe(transform(SOURCE, 'ios'));
    expect(transform(SOURCE, platform).match(/useNativeDriver['"]?: true/g)).toHaveLength(2);
  });
});

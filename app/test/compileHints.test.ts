/*
 * Wraps a fake serializer with withCompileHints and compares what comes out with what the fake
 * returned. A web export must gain the hint and a matching shift in its source map, while a phone
 * export and a dev server bundle must pass through unchanged.
 */
import { COMPILE_HINT, withCompileHints } from '../metro/withCompileHints';

type Serializer = Parameters<typeof withCompileHints>[0];

const JS = '__d(function(){},0,[]);\n//# sourceMappingURL=/index-1.js.map';
const MAP = JSON.stringify({ version: 3, sources: ['/app/index.ts'], mappings: 'AAAA,CAAC' });

function exportOutput() {
  return {
    artifacts: [
      { filename: 'index-1.js', type: 'js', metadata: { isAsync: false }, source: JS },
      { filename: 'index-1.js.map', type: 'map', metadata: {}, source: MAP },
      { filename: 'app.css', type: 'css', metadata: {}, source: 'body{}' },
    ],
    assets: [{ name: 'logo' }],
  };
}

function serializeWith(platform: string, output: unknown): Promise<unknown> {
  const serializer = Object.assign(async () => output, { __expoSerializer: true });
  const wrapped = withCompileHints(serializer as unknown as Serializer);
  // The marker on the inner serializer has to survive the wrapping; each case checks it on the
  // way.
  expect(wrapped).toHaveProperty('__expoSerializer', true);
  return wrapped('/app/index.ts', [], { transformOptions: { platform } }, {});
}

describe('compile hints in the web export', () => {
  test('start every script with the hint and move its source map down one line', async () => {
    const { artifacts, assets } = (await serializeWith('web', exportOutput())) as ReturnType<
      typeof exportOutput
    >;
    const [js, map, css] = artifacts.map((artifact) => artifact.source);
    expect(js).toBe(`${COMPILE_HINT}\n${JS}`);
    expect(js?.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    // In a source map each semicolon ends one generated line, so a single one in front stands for
    // the added hint line: "AAAA,CAAC" becomes ";AAAA,CAAC".
    expect(JSON.parse(map ?? '')).toEqual({ ...JSON.parse(MAP), mappings: ';AAAA,CAAC' });
    expect(css).toBe('body{}');
    expect(assets).toEqual([{ name: 'logo' }]);
  });

  test.each([
    ['a phone export', 'android', exportOutput()],
    ["the dev server's bundle", 'web', JS],
  ])('leave %s as the serializer made it', async (_what, platform, output) => {
    // toBe asks for the very same object, so an equal copy of the phone export would fail. The dev
    // server's output is a plain string with no artifacts to go through.
    expect(await serializeWith(platform, output)).toBe(output);
  });
});

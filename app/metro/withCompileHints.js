// V8's file-level compile hint (Chrome 136 and later; other engines ignore it). A script that
// starts with this comment has all of its functions compiled at once, on the thread that streams
// the script in, instead of each one on the main thread the first time it runs. Almost every
// function of the app's chunks runs while it starts, so compiling them lazily only blocked the
// main thread.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The same source map, for a script that has one more line at its top. */
function shiftedOneLine(mapSource) {
  const map = JSON.parse(mapSource);
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

function withHint(asset) {
  if (asset.type === 'js') return { ...asset, source: `${COMPILE_HINT}\n${asset.source}` };
  if (asset.type === 'map') return { ...asset, source: shiftedOneLine(asset.source) };
  return asset;
}

/**
 * Wraps Expo's serializer so that every script of a web export starts with the compile hint.
 * Only the export's files (its `artifacts`) are changed: the dev server's bundles, phone builds and
 * anything else the serializer answers pass as they are.
 */
function withCompileHints(serializer) {
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serializer(entryPoint, preModules, graph, options);
    const isWebExport =
      graph.transformOptions.platform === 'web' && Array.isArray(output?.artifacts);
    return isWebExport ? { ...output, artifacts: output.artifacts.map(withHint) } : output;
  };
  // Expo recognises its serializer by marks on the function; the wrapper keeps them.
  return Object.assign(wrapped, serializer);
}

module.exports = { COMPILE_HINT, withCompileHints };

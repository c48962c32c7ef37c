// Module hooks for bench/assets.mjs: an asset import becomes a module whose default is its address.
const ASSET = /\.(svg|png|jpe?g|webp|gif|woff2?|ttf)(\?.*)?$/;

export async function load(url, context, nextLoad) {
  if (ASSET.test(url)) return { format: 'module', shortCircuit: true, source: `export default ${JSON.stringify(url)};` };
  return nextLoad(url, context);
}

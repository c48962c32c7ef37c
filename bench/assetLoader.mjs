// The module hook behind assetHooks.mjs.
const PICTURE = /\.(svg|png|jpe?g|webp|gif)(\?.*)?$/;
const STYLE = /\.css(\?.*)?$/;

export async function load(url, context, nextLoad) {
  if (PICTURE.test(url)) return { format: 'module', shortCircuit: true, source: `export default ${JSON.stringify(url)};` };
  if (STYLE.test(url)) return { format: 'module', shortCircuit: true, source: 'export default {};' };
  return nextLoad(url, context);
}

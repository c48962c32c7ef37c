// The module hooks of `assets.mjs`.
const ASSET = /\.(svg|png|jpe?g|webp|gif|ico|woff2?|ttf|wasm)(\?.*)?$/i;

export async function load(url, context, nextLoad) {
  if (ASSET.test(url)) return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  return nextLoad(url, context);
}

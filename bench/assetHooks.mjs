// The module hooks of `assets.mjs`: a picture or font reads as its file address, a style sheet as
// nothing.
const ASSET = /\.(svg|png|jpe?g|webp|gif|ico|woff2?|ttf|wasm)(\?.*)?$/i;
const STYLE = /\.css(\?.*)?$/i;

export async function load(url, context, nextLoad) {
  if (ASSET.test(url)) return { format: 'module', source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  if (STYLE.test(url)) return { format: 'module', source: 'export default {};', shortCircuit: true };
  return nextLoad(url, context);
}

// Module hooks for Node tests that import page modules: a picture import
// answers its file's URL, as the bundler's does.
export async function load(url, context, nextLoad) {
  if (/\.(jpe?g|png|webp)$/i.test(new URL(url).pathname)) {
    return { format: 'module', shortCircuit: true, source: `export default ${JSON.stringify(url)};` };
  }
  return nextLoad(url, context);
}

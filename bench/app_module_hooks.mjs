// Module hooks for benchmarks that run the app's own controllers in Node: a style sheet the views import loads
// as an empty module, since Node has no loader for CSS and a benchmark draws nothing.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}

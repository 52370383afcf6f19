// The module hooks of built-app.mjs: a module that resolves into src/ is
// loaded from its built copy in build/, which has the same shape.
const sources = new URL('../../src/', import.meta.url).href;
const built = new URL('../../build/', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!resolved.url.startsWith(sources)) return resolved;
  return { ...resolved, url: built + resolved.url.slice(sources.length).replace(/\.tsx?$/, '.js'), format: 'module' };
}

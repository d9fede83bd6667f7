/**
 * Metro's prefetch of a split bundle: `__prefetchImport('./module')` fetches the bundle that holds the
 * module without running it, so a later `import()` of it needs no network. Only the web build splits.
 */
declare function __prefetchImport(specifier: string): void;

/**
 * The module of the worker threads' job table: the prebuilt bundle the launcher names, or the one
 * next to this module (the bundle's sibling in a bundle, the sources under tsx and in tests).
 */
export function jobsModuleUrl(): string {
  return process.env.ORVEX_JOBS_MODULE || new URL(import.meta.url.endsWith('.ts') ? './jobs.ts' : './jobs.mjs', import.meta.url).href;
}

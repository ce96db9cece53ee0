export const root: string;
export function serverBuildOptions(outdir?: string): import('esbuild').BuildOptions;
export function copyMigrations(outdir?: string): void;
/** Bundles server/main.ts to `<outdir>/main.mjs` and the relay processes' entry to `<outdir>/relayWorker.mjs`, with the migrations beside them (default dist/server). */
export function buildServer(outdir?: string): Promise<void>;

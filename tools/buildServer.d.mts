export const root: string;
export function serverBuildOptions(outdir?: string): import('esbuild').BuildOptions;
export function copyMigrations(outdir?: string): void;
/** Bundles server/main.ts to `<outdir>/main.mjs` with the migrations beside it (default dist/server). */
export function buildServer(outdir?: string): Promise<void>;

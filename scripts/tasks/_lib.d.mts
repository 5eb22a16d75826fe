// Types of the root commands' helpers, for the TypeScript that imports them (the e2e demo test).
export const root: string;
export const appDir: string;
export function run(cmd: string, args: string[], opts?: Record<string, unknown>): Promise<number>;
export function viteBin(): string;
export function buildApp(outDir?: string, env?: NodeJS.ProcessEnv, options?: { quiet?: boolean }): Promise<string>;
export function buildSummary(out: string, startedAt: number): string;
export function option(args: string[], name: string): string | undefined;
export function mapKeyConfigured(env?: NodeJS.ProcessEnv, readFiles?: boolean): boolean;
export function demoBuildEnv(env?: NodeJS.ProcessEnv, readFiles?: boolean): Promise<{ env: NodeJS.ProcessEnv; offlineMap: boolean }>;

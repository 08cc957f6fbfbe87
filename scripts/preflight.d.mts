// Types for preflight.mjs, which stays plain JavaScript so it runs before any install.

export function requiredNode(): string;
export function nodeVersionProblem(running?: string, required?: string): string | null;
export function portProblem(port: number, variable: string): Promise<string | null>;
export function dataDirProblem(dataDir: string): string | null;
export function staticDirProblem(staticDir: string): string | null;
export function refuseStart(problem: string): never;

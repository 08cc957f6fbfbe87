// Types for ensure-deps.mjs, which stays plain JavaScript so it runs on a fresh clone.

export function installReason(): string | null;
export function nativeBuildGaps(): string | null;
export function ensureDeps(): void;

// Types for find-chromium.mjs, which stays plain JavaScript so the scripts run before any install.

export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const NO_CHROMIUM: string;

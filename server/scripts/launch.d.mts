/**
 * Types the launcher's settings, argument and environment helpers for TypeScript callers.
 */
export const launchSettings: { flags: string[]; env: Record<string, string> };
export function serverArgs(entry: string, flags?: readonly string[]): string[];
export function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

/**
 * Types for the stress run's options and log readers; parsing sets every option, so callers need
 * no defaults of their own.
 */
export interface StressOptions {
  help: boolean;
  runs: number;
  rounds: number;
  load: number;
  keep: boolean;
}
export const usage: string;
export function parseStressOptions(
  argv: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): StressOptions;
export function summaryLine(log: string): string | null;
export function failedTests(log: string): string[];
export function stripColors(text: string): string;

/**
 * Types for tallying one parsed report or a folder of them.
 */
export interface Counts {
  passed: number;
  failed: number;
}
export function countReport(report: unknown): Counts;
export function countReports(folder: string): Counts & { unreadable: string[] };

/*
 * Forms an import cycle with ring-b, for import-x/no-cycle to report.
 */
import { b } from './ring-b';

export const a = (): number => b() + 1;

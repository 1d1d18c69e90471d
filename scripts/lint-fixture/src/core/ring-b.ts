/*
 * Closes the cycle back to ring-a; the mutual calls have no base case.
 */
import { a } from './ring-a';

export const b = (): number => a() - 1;

/*
 * Imports upward from core into app, which the layer rule's no-restricted-imports pattern reports.
 */
import { shell } from '../app/shell';

export const below = shell;

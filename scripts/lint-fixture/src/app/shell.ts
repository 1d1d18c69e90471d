/**
 * Sits in the fixture's top layer so that a lower folder has something forbidden to import.
 */
export const shell = 'app';

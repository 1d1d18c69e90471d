/**
 * The operation log is pushed as a page from the display settings and has no route name of its own: this name
 * stays out of the route table, and an address carrying it opens nothing.
 */
export const OPERATION_LOG_ROUTE = 'operation-log';

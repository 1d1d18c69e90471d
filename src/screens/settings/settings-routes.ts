/**
 * Pages the settings open with a name of their own that stays out of the route table: an address carrying it
 * opens nothing.
 */
export const PROFILE_EDIT_ROUTE = 'profile-edit';

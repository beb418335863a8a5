/** Every catalogue URL lives under this prefix, matching what the app requests. */
export const API_PREFIX = '/Mirvane';

/** The maker's console (its pages, forms and uploads); makers have bookmarked its addresses. */
export const ADMIN_PREFIX = '/admin';

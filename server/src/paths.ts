/** Every catalogue URL lives under this prefix, matching what the app requests. */
export const API_PREFIX = '/Mirvane';

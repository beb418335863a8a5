import { fetch as undiciFetch } from 'undici';

/**
 * A real network fetch for tests: the Expo test preset swaps the global fetch
 * for a stub, so tests hand this one to the code under test.
 */
export const realFetch = undiciFetch as unknown as typeof fetch;

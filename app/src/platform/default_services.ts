// Fallback for platforms without their own entry: iOS is not a target, so it mirrors Android.
export { createDefaultServices } from './default_services.android';

import { DEFAULT_SDK_INT, type DeviceInfoService } from '../device';

/**
 * A browser has no API level; the page address's `sdk` query value stands in
 * so that both download paths can be shown (`?sdk=30` for the browser path).
 */
export function sdkFromQuery(search: string): number {
  const raw = new URLSearchParams(search).get('sdk');
  if (raw === null || !/^\d{1,3}$/.test(raw)) return DEFAULT_SDK_INT;
  return Number(raw);
}

export const webDeviceInfo: DeviceInfoService = {
  async androidInfo() {
    const search = typeof window !== 'undefined' ? window.location.search : '';
    return { sdkInt: sdkFromQuery(search) };
  },
};

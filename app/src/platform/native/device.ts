import { Device } from '@capacitor/device';
import type { DeviceFacts } from '../types.ts';

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** The phone's model, platform name ("Android" or "iOS") and system version, read once at start. */
export async function readNativeDevice(): Promise<DeviceFacts> {
  const info = await Device.getInfo();
  return {
    model: info.model,
    platform: PLATFORM_NAMES[info.platform] ?? info.platform,
    version: info.osVersion,
  };
}

// Facade over the phone shell's device information: maker, model and operating system. In a
// browser or the desktop shell the same plugin reads them from the user agent.

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  /** "android", "ios", "windows", "mac" or "unknown". */
  operatingSystem: string;
}

const UNKNOWN: DeviceFacts = { manufacturer: '', model: '', operatingSystem: 'unknown' };

let standIn: DeviceFacts | null = null;

/** Answers these facts instead of the plugin's (tests); null goes back to the plugin. */
export function setDeviceFactsForTests(facts: DeviceFacts | null): void {
  standIn = facts;
}

/** Never fails: a platform without the information answers empty names and "unknown". */
export async function getDeviceFacts(): Promise<DeviceFacts> {
  if (standIn) return standIn;
  try {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      operatingSystem: info.operatingSystem ?? 'unknown',
    };
  } catch {
    return UNKNOWN;
  }
}

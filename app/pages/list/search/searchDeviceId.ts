// The device id written with each search-log entry: the app's stored one, else the device's, else
// a made-up one naming the system, so a log entry is never lost for want of an id.

export interface DeviceIdSources {
  /** The id the app keeps ("device_uid"), if any. */
  stored(): unknown;
  deviceUuid(): Promise<string | undefined>;
  systemName(): string;
  random(): number;
  log(what: string, e: unknown): void;
}

export async function searchDeviceId(src: DeviceIdSources): Promise<string> {
  const stored = src.stored();
  if (typeof stored === 'string' && stored !== '') return stored;
  try {
    const uuid = await src.deviceUuid();
    if (typeof uuid === 'string' && uuid !== '') return uuid;
  } catch (e) {
    src.log('device information not readable', e);
  }
  return `${src.systemName()}_${src.random().toString(36).slice(2)}`;
}

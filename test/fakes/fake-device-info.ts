import type { AppPackageInfo, DeviceInfo, OsInfo } from '../../src/platform/device-info';

/** Device information set by the test; a field left as an Error makes that call reject. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public hardware: string | null | Error = null,
    public os: OsInfo | Error = new Error('no OS information'),
    public app: AppPackageInfo | Error = new Error('no package information'),
  ) {}

  private answer<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  hardwareId = () => this.answer(this.hardware);
  osInfo = () => this.answer(this.os);
  appInfo = () => this.answer(this.app);
}

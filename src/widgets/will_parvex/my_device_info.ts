import type { JsonEncodable } from '../../utils/json_text.js';
import { Late } from '../../utils/late.js';

const FIELDS = ['deviceCode', 'deviceName', 'appName', 'packageName', 'version', 'buildNumber'] as const;
type Field = (typeof FIELDS)[number];

/** The device and app identity the login page receives: six texts, each set at most once. */
export class MyDeviceInfo implements JsonEncodable {
  private readonly fields = Object.fromEntries(FIELDS.map((name) => [name, new Late<string>(name)])) as Record<Field, Late<string>>;

  get deviceCode(): string { return this.field('deviceCode').value; }
  set deviceCode(value: string) { this.field('deviceCode').value = value; }
  get deviceName(): string { return this.field('deviceName').value; }
  set deviceName(value: string) { this.field('deviceName').value = value; }
  get appName(): string { return this.field('appName').value; }
  set appName(value: string) { this.field('appName').value = value; }
  get packageName(): string { return this.field('packageName').value; }
  set packageName(value: string) { this.field('packageName').value = value; }
  get version(): string { return this.field('version').value; }
  set version(value: string) { this.field('version').value = value; }
  get buildNumber(): string { return this.field('buildNumber').value; }
  set buildNumber(value: string) { this.field('buildNumber').value = value; }

  /** The six texts in their fixed order; throws naming the first field still unset. */
  toJson(): Map<string, string> {
    const map = new Map<string, string>();
    for (const name of FIELDS) {
      const field = this.field(name);
      if (!field.isSet) throw new Error(`MyDeviceInfo is incomplete: field '${name}' has not been set`);
      map.set(name, field.value);
    }
    return map;
  }

  private field(name: Field): Late<string> {
    return this.fields[name];
  }
}

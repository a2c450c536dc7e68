/** A value set exactly once, after construction; reading it before is an error. */
export class Late<T> {
  private _value: T | undefined;
  private _set = false;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this._set;
  }

  get value(): T {
    if (!this._set) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._set) throw new Error(`Field '${this.name}' has already been initialized.`);
    this._value = value;
    this._set = true;
  }
}

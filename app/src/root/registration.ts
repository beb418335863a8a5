/** A part that a step of start-up puts in place; asking for it before then is a fault in the start-up order. */
export class Registration<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  put(value: T): T {
    this.value = value;
    return value;
  }

  find(): T {
    if (this.value === undefined) throw new Error(`${this.name} is not registered`);
    return this.value;
  }

  get isRegistered(): boolean {
    return this.value !== undefined;
  }
}

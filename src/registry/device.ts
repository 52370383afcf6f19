/** One device of the user's list. A device added by address or QR code carries its address in `mac` until it reports its MAC address. */
export class Device {
  constructor(
    public name: string,
    public ip: string,
    public productId: string,
    public mac: string,
  ) {}

  /** The column values, in the order in which inserts and updates write them. */
  toMap(): { name: string; ip: string; productId: string; mac: string } {
    return { name: this.name, ip: this.ip, productId: this.productId, mac: this.mac };
  }
}

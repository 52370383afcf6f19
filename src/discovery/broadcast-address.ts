/**
 * The /24 broadcast address of a phone address: 192.168.1.23 gives
 * 192.168.1.255. The network mask is not consulted, so a wider or a narrower
 * network still gets the /24 address. A text without a dot gets ".255"
 * appended whole; the send then refuses it as no IPv4 address.
 */
export function broadcastAddressOf(phoneAddress: string): string {
  const lastDot = phoneAddress.lastIndexOf('.');
  return `${lastDot < 0 ? phoneAddress : phoneAddress.slice(0, lastDot)}.255`;
}

/**
 * What a simulated device sends for each probe: "valid" is the proper reply;
 * the other kinds are the faults that the app must drop or tolerate.
 */
export const replyKinds = [
  'valid',
  'non-json',
  'invalid-utf8',
  'json-array',
  'json-string',
  'wrong-id',
  'numeric-id',
  'missing-id',
  'missing-name',
  'missing-mac',
  'null-name',
  'numeric-mac',
  'extra-members',
] as const;

export type ReplyKind = (typeof replyKinds)[number];

export interface ReplyIdentity {
  productId: string;
  name: string;
  mac: string;
}

const encoder = new TextEncoder();

/** The payload bytes of one reply of the given kind. */
export function replyPayload(kind: ReplyKind, { productId, name, mac }: ReplyIdentity): Uint8Array {
  const json = (value: unknown) => encoder.encode(JSON.stringify(value));
  switch (kind) {
    case 'valid':
      return json({ id: productId, name, mac });
    case 'non-json':
      return encoder.encode(`id=${productId} name=${name} mac=${mac}`);
    case 'invalid-utf8': {
      // A reply that a lenient decoder would turn into a valid record: the
      // name holds a lone continuation byte and an overlong encoding.
      const [head, tail] = [`{"id":"${productId}","name":"`, `","mac":"${mac}"}`].map((text) => encoder.encode(text));
      return Uint8Array.from([...head, 0x80, 0xc0, 0xaf, ...tail]);
    }
    case 'json-array':
      return json([{ id: productId, name, mac }]);
    case 'json-string':
      return json(`{"id":"${productId}","name":"${name}","mac":"${mac}"}`);
    case 'wrong-id':
      return json({ id: productId === '1001' ? '1000' : '1001', name, mac });
    case 'numeric-id':
      return json({ id: Number(productId), name, mac });
    case 'missing-id':
      return json({ name, mac });
    case 'missing-name':
      return json({ id: productId, mac });
    case 'missing-mac':
      return json({ id: productId, name });
    case 'null-name':
      return json({ id: productId, name: null, mac });
    case 'numeric-mac':
      return json({ id: productId, name, mac: 123456 });
    case 'extra-members':
      return json({ ip: '192.168.1.5', id: productId, name, mac, firmware: '2.1.0' });
  }
}

export function isReplyKind(text: string): text is ReplyKind {
  return (replyKinds as readonly string[]).includes(text);
}

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
  /** PEM file of the certificate, for the app's extra-CA setting. */
  caFile: string;
}

/**
 * A self-signed certificate for localhost and 127.0.0.1, made at test time.
 * It is its own authority: trust it through the extra-CA setting, never by
 * turning verification off.
 */
export async function makeTestCertificate(dir: string, hosts: string[] = ['localhost', '127.0.0.1']): Promise<TestCertificate> {
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) => (/^[\d.]+$/.test(host) ? { type: 7, ip: host } : { type: 2, value: host })),
      },
    ],
  });
  const caFile = join(dir, 'test-ca.pem');
  await writeFile(caFile, pems.cert);
  return { key: pems.private, cert: pems.cert, caFile };
}

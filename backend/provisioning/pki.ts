import 'reflect-metadata';

import { randomBytes, webcrypto } from 'node:crypto';

import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

/** The PEM texts a client needs: the CA that signed both ends, its own certificate and key. */
export interface ClientCredentials {
  caCertificate: string;
  clientCertificate: string;
  clientKey: string;
  /** The server certificate's common name, which the client pins. */
  serverName: string;
  /** The shared `tls-crypt` key, in OpenVPN's static key format. */
  tlsCryptKey: string;
}

/** Both halves: the server's own certificate and key go to its host, never to a client. */
export interface ServerPki extends ClientCredentials {
  serverCertificate: string;
  serverKey: string;
}

/** A 2048-bit key in OpenVPN's static key format. */
function staticKey(): string {
  const lines = randomBytes(256).toString('hex').match(/.{32}/g) ?? [];
  return [
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines,
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await crypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - 60_000), notAfter: new Date(now + TEN_YEARS_MS) };
}

async function leaf(
  name: string,
  usage: string,
  ca: { cert: x509.X509Certificate; keys: CryptoKeyPair },
): Promise<{ cert: x509.X509Certificate; keys: CryptoKeyPair }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    ...validity(),
    subject: `CN=${name}`,
    issuer: ca.cert.subject,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([usage]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
    ],
  });
  return { cert, keys };
}

/** A fresh CA for one server, with a server and a client certificate signed by it. */
export async function issueServerPki(serverId: string): Promise<ServerPki> {
  const caKeys = await newKeys();
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    ...validity(),
    name: `CN=NuvikVPN CA ${serverId}`,
    keys: caKeys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const ca = { cert: caCert, keys: caKeys };
  const serverName = `server-${serverId}`;
  const server = await leaf(serverName, x509.ExtendedKeyUsage.serverAuth, ca);
  const client = await leaf(`client-${serverId}`, x509.ExtendedKeyUsage.clientAuth, ca);
  return {
    caCertificate: caCert.toString('pem'),
    clientCertificate: client.cert.toString('pem'),
    clientKey: await keyPem(client.keys.privateKey),
    serverName,
    tlsCryptKey: staticKey(),
    serverCertificate: server.cert.toString('pem'),
    serverKey: await keyPem(server.keys.privateKey),
  };
}

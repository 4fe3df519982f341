/**
 * Electronic-signature files (PKCS#12) made at test time with node-forge: a
 * self-signed one, an expired one, one whose signer comes after two certificates
 * of its chain, and one whose key has no certificate of its own. The RSA keys come
 * from node:crypto, which makes them in milliseconds; nothing is ever committed.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export interface Certificado {
  key: forge.pki.rsa.PrivateKey;
  cert: forge.pki.Certificate;
  pem: string;
}

type Atributos = { shortName?: string; name?: string; type?: string; value: string }[];

let serie = 0x1234;

function clave(): { publica: forge.pki.rsa.PublicKey; privada: forge.pki.rsa.PrivateKey } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publica: forge.pki.publicKeyFromPem(publicKey),
    privada: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
  };
}

export interface OpcionesCert {
  sujeto: Atributos;
  /** The issuing certificate; without it the certificate signs itself. */
  emisor?: Certificado;
  ca?: boolean;
  desde?: Date;
  hasta?: Date;
}

/** One certificate with its key, signed by `emisor` or by itself. */
export function certificado(op: OpcionesCert): Certificado {
  const { publica, privada } = clave();
  const c = forge.pki.createCertificate();
  c.publicKey = publica;
  c.serialNumber = (serie++).toString(16).padStart(6, '0');
  // A certificate keeps whole seconds: the dates are cut to them so they read back equal.
  const segundos = (d: Date) => new Date(Math.floor(d.getTime() / 1000) * 1000);
  const ahora = Date.now();
  c.validity.notBefore = segundos(op.desde ?? new Date(ahora - 24 * 3600_000));
  c.validity.notAfter = segundos(op.hasta ?? new Date(ahora + 2 * 365 * 24 * 3600_000));
  c.setSubject(op.sujeto);
  c.setIssuer(op.emisor ? op.emisor.cert.subject.attributes : op.sujeto);
  const extensiones: any[] = [{ name: 'basicConstraints', cA: !!op.ca }];
  if (op.ca) extensiones.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true });
  else extensiones.push({ name: 'keyUsage', digitalSignature: true, nonRepudiation: true });
  extensiones.push({ name: 'subjectKeyIdentifier' });
  c.setExtensions(extensiones);
  c.sign(op.emisor?.key ?? privada, forge.md.sha256.create());
  return { key: privada, cert: c, pem: forge.pki.certificateToPem(c) };
}

/** A PKCS#12 file holding `key` and the certificates in the given order. */
export function p12(key: forge.pki.rsa.PrivateKey, certs: forge.pki.Certificate[], clave: string): Buffer {
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, certs, clave, { algorithm: '3des', friendlyName: 'firma' });
  return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
}

export const CLAVE = 'Clave-De-Prueba-123';

export const SUJETO: Atributos = [
  { shortName: 'C', value: 'EC' },
  { shortName: 'O', value: 'Restaurante Ejemplo' },
  { shortName: 'CN', value: 'ANA MARIA PEREZ LOPEZ' },
];

/** A self-signed signature, valid today. */
export function firmaPropia(clave = CLAVE) {
  const c = certificado({ sujeto: SUJETO });
  return { ...c, archivo: p12(c.key, [c.cert], clave) };
}

/** A self-signed signature that expired yesterday. */
export function firmaVencida(clave = CLAVE) {
  const ahora = Date.now();
  const c = certificado({
    sujeto: SUJETO,
    desde: new Date(ahora - 400 * 24 * 3600_000),
    hasta: new Date(ahora - 24 * 3600_000),
  });
  return { ...c, archivo: p12(c.key, [c.cert], clave) };
}

/**
 * A signer issued by an intermediate authority under a root, the way certification
 * authorities ship them: the file lists the root and the intermediate before the signer.
 */
export function firmaConCadena(clave = CLAVE) {
  const raiz = certificado({
    sujeto: [
      { shortName: 'C', value: 'EC' },
      { shortName: 'O', value: 'Autoridad de Prueba' },
      { shortName: 'CN', value: 'Raiz de Prueba' },
    ],
    ca: true,
  });
  const intermedia = certificado({
    sujeto: [
      { shortName: 'C', value: 'EC' },
      { shortName: 'O', value: 'Autoridad de Prueba' },
      { shortName: 'OU', value: 'Entidad de Certificacion' },
      { shortName: 'CN', value: 'Subordinada de Prueba' },
    ],
    emisor: raiz,
    ca: true,
  });
  const firmante = certificado({ sujeto: SUJETO, emisor: intermedia });
  return {
    raiz,
    intermedia,
    firmante,
    archivo: p12(firmante.key, [raiz.cert, intermedia.cert, firmante.cert], clave),
    /** The signer's key with the chain only: no certificate matches it. */
    sinPropio: p12(firmante.key, [raiz.cert, intermedia.cert], clave),
  };
}

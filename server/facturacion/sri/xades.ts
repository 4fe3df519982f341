/**
 * The business's electronic signature: opening its PKCS#12 file, and signing the invoice
 * document with an enveloped XAdES-BES signature.
 */
import { createHash, createPrivateKey, createPublicKey, createSign, type KeyObject, randomInt } from 'node:crypto';
import forge from 'node-forge';
import { escTexto } from './xml';

const ERROR_CLAVE_FIRMA = 'La contraseña de la firma electrónica no es correcta';
const ERROR_ARCHIVO_FIRMA = 'El archivo no es una firma electrónica .p12 válida';
const ERROR_SIN_CERTIFICADO = 'La firma electrónica no trae un certificado que corresponda a su llave';

/** An opened signature file: the key stays a node:crypto key object, which never prints its material. */
export interface Firma {
  key: KeyObject;
  cert: forge.pki.Certificate;
  titular: string;
  vence: Date;
  desde: Date;
  emisor: string;
}

interface AtributoNombre {
  value?: unknown;
  valueTagClass?: number;
}

/**
 * The text of a name attribute. node-forge leaves UTF8String and BMPString values as
 * their raw bytes; read as such, "José" would come out as "JosÃ©".
 */
function textoAtributo(a: AtributoNombre | undefined | null): string {
  const v = a?.value;
  if (typeof v !== 'string') return '';
  try {
    if (a?.valueTagClass === forge.asn1.Type.UTF8) return forge.util.decodeUtf8(v);
    if (a?.valueTagClass === forge.asn1.Type.BMPSTRING) return Buffer.from(v, 'binary').swap16().toString('utf16le');
  } catch {
    // not valid in its own encoding: the bytes as they are
  }
  return v;
}

function campo(nombre: forge.pki.Certificate['subject'], corto: string): string {
  return textoAtributo(nombre.getField(corto) as AtributoNombre | null);
}

/** Decrypts the PKCS#12 structure; a failure says only whether the password or the file is wrong. */
function leerP12(archivo: Uint8Array, clave: string): forge.pkcs12.Pkcs12Pfx {
  let asn1: forge.asn1.Asn1 | undefined;
  let m = '';
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(archivo).toString('binary')));
    return forge.pkcs12.pkcs12FromAsn1(asn1, clave);
  } catch (e) {
    m = String((e as Error)?.message ?? '');
  }
  // The MAC and the older ciphers take the password as UTF-16 code units, but the PBES2
  // ciphers that OpenSSL writes today derive their key from its UTF-8 bytes, which
  // node-forge does not do. When the MAC passed with the password as typed, the contents
  // are decrypted once more, without the MAC already checked, from its UTF-8 bytes.
  if (asn1 && !/^[\x00-\x7f]*$/.test(clave) && !/\bmac\b/i.test(m) && Array.isArray(asn1.value)) {
    try {
      const sinMac = { ...asn1, value: asn1.value.slice(0, 2) } as forge.asn1.Asn1;
      return forge.pkcs12.pkcs12FromAsn1(sinMac, forge.util.encodeUtf8(clave));
    } catch {
      // the first failure says what is wrong
    }
  }
  throw new Error(/\bmac\b|password|invalid data/i.test(m) ? ERROR_CLAVE_FIRMA : ERROR_ARCHIVO_FIRMA);
}

/**
 * Opens the business's PKCS#12 signature file. The messages name only what went
 * wrong: neither the password nor anything of the key ever reaches an error.
 */
export function abrirFirma(archivo: Uint8Array, clave: string): Firma {
  const p12 = leerP12(archivo, String(clave ?? ''));
  const oids = forge.pki.oids;
  const bolsas = (tipo: string) => p12.getBags({ bagType: tipo })[tipo] ?? [];
  const llaves = [...bolsas(oids.pkcs8ShroudedKeyBag), ...bolsas(oids.keyBag)]
    .map((b) => b.key as forge.pki.rsa.PrivateKey | undefined)
    .filter((k): k is forge.pki.rsa.PrivateKey => !!k?.n);
  const certs = bolsas(oids.certBag)
    .map((b) => b.cert)
    .filter((c): c is forge.pki.Certificate => !!(c?.publicKey as forge.pki.rsa.PublicKey | undefined)?.n);
  for (const llave of llaves) {
    const cert = certs.find((c) => (c.publicKey as forge.pki.rsa.PublicKey).n.compareTo(llave.n) === 0);
    if (!cert) continue;
    const key = createPrivateKey(forge.pki.privateKeyToPem(llave));
    return {
      key,
      cert,
      titular: campo(cert.subject, 'CN'),
      vence: cert.validity.notAfter,
      desde: cert.validity.notBefore,
      emisor: campo(cert.issuer, 'CN') || campo(cert.issuer, 'O'),
    };
  }
  throw new Error(ERROR_SIN_CERTIFICADO);
}

const NS_DS = 'http://www.w3.org/2000/09/xmldsig#';
const NS_ETSI = 'http://uri.etsi.org/01903/v1.3.2#';
const ALG_C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
const ALG_RSA_SHA1 = 'http://www.w3.org/2000/09/xmldsig#rsa-sha1';
const ALG_SHA1 = 'http://www.w3.org/2000/09/xmldsig#sha1';
const ALG_ENVUELTA = 'http://www.w3.org/2000/09/xmldsig#enveloped-signature';
const TIPO_PROPIEDADES = 'http://uri.etsi.org/01903#SignedProperties';
/** The namespace declarations of the signature, as canonical form writes them on an apex element. */
const DECLARACIONES = ` xmlns:ds="${NS_DS}" xmlns:etsi="${NS_ETSI}"`;

function sha1(texto: string | Buffer): string {
  return createHash('sha1').update(texto).digest('base64');
}

/** Base64 in lines of at most 76 characters. */
function envuelto(b64: string): string {
  return b64.replace(/.{1,76}/g, (l) => l + '\n').slice(0, -1);
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** The PC's local time with its offset from UTC, e.g. 2025-03-15T12:30:00-05:00. */
export function horaFirma(d: Date = new Date()): string {
  const desfase = -d.getTimezoneOffset();
  const signo = desfase < 0 ? '-' : '+';
  const a = Math.abs(desfase);
  return (
    `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}` +
    `T${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}` +
    `${signo}${dos(Math.floor(a / 60))}:${dos(a % 60)}`
  );
}

/** The issuer's attributes in reverse certificate order: CN=…,OU=…,O=…,C=…. */
export function nombreEmisor(cert: forge.pki.Certificate): string {
  return cert.issuer.attributes
    .slice()
    .reverse()
    .map((a) => `${a.shortName || a.name || a.type}=${textoAtributo(a as AtributoNombre)}`)
    .join(',');
}

function identificador(): number {
  return randomInt(100000, 1000000);
}

/**
 * Signs the invoice XML (as `facturaXML` wrote it) with an enveloped XAdES-BES
 * signature: RSA-SHA1, SHA-1 digests, inclusive canonicalisation. Everything is
 * written in canonical form; the fragments inside the signature are digested with the
 * namespace declarations they inherit from it, as a validator canonicalises them.
 */
export function firmarXML(xml: string, firma: Firma, ahora: Date = new Date()): string {
  const [S, K, P, R1, R3, V, I, O] = Array.from({ length: 8 }, identificador);
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(firma.cert)).getBytes(), 'binary');
  const publica = createPublicKey(forge.pki.certificateToPem(firma.cert)).export({ format: 'jwk' });
  const modulo = Buffer.from(String(publica.n), 'base64url').toString('base64');
  const exponente = Buffer.from(String(publica.e), 'base64url').toString('base64');
  const serie = BigInt(`0x${firma.cert.serialNumber || '0'}`).toString();

  const metodoDigesto = `<ds:DigestMethod Algorithm="${ALG_SHA1}"></ds:DigestMethod>`;
  const propiedades = (decl: string) =>
    `<etsi:SignedProperties${decl} Id="Signature${S}-SignedProperties${P}">` +
    '<etsi:SignedSignatureProperties>' +
    `<etsi:SigningTime>${horaFirma(ahora)}</etsi:SigningTime>` +
    '<etsi:SigningCertificate><etsi:Cert><etsi:CertDigest>' +
    metodoDigesto +
    `<ds:DigestValue>${sha1(der)}</ds:DigestValue>` +
    '</etsi:CertDigest><etsi:IssuerSerial>' +
    `<ds:X509IssuerName>${escTexto(nombreEmisor(firma.cert))}</ds:X509IssuerName>` +
    `<ds:X509SerialNumber>${serie}</ds:X509SerialNumber>` +
    '</etsi:IssuerSerial></etsi:Cert></etsi:SigningCertificate>' +
    '</etsi:SignedSignatureProperties>' +
    '<etsi:SignedDataObjectProperties>' +
    `<etsi:DataObjectFormat ObjectReference="#Reference-ID-${R3}">` +
    '<etsi:Description>contenido comprobante</etsi:Description><etsi:MimeType>text/xml</etsi:MimeType>' +
    '</etsi:DataObjectFormat></etsi:SignedDataObjectProperties>' +
    '</etsi:SignedProperties>';
  const infoClave = (decl: string) =>
    `<ds:KeyInfo${decl} Id="Certificate${K}">` +
    `<ds:X509Data><ds:X509Certificate>\n${envuelto(der.toString('base64'))}\n</ds:X509Certificate></ds:X509Data>` +
    `<ds:KeyValue><ds:RSAKeyValue><ds:Modulus>\n${envuelto(modulo)}\n</ds:Modulus>` +
    `<ds:Exponent>${exponente}</ds:Exponent></ds:RSAKeyValue></ds:KeyValue>` +
    '</ds:KeyInfo>';
  const dPropiedades = sha1(propiedades(DECLARACIONES));
  const dClave = sha1(infoClave(DECLARACIONES));
  const dFactura = sha1(xml);
  const infoFirmada = (decl: string) =>
    `<ds:SignedInfo${decl} Id="Signature-SignedInfo${I}">` +
    `<ds:CanonicalizationMethod Algorithm="${ALG_C14N}"></ds:CanonicalizationMethod>` +
    `<ds:SignatureMethod Algorithm="${ALG_RSA_SHA1}"></ds:SignatureMethod>` +
    `<ds:Reference Id="SignedPropertiesID${R1}" Type="${TIPO_PROPIEDADES}" URI="#Signature${S}-SignedProperties${P}">` +
    metodoDigesto +
    `<ds:DigestValue>${dPropiedades}</ds:DigestValue></ds:Reference>` +
    `<ds:Reference URI="#Certificate${K}">${metodoDigesto}<ds:DigestValue>${dClave}</ds:DigestValue></ds:Reference>` +
    `<ds:Reference Id="Reference-ID-${R3}" URI="#comprobante">` +
    `<ds:Transforms><ds:Transform Algorithm="${ALG_ENVUELTA}"></ds:Transform></ds:Transforms>` +
    metodoDigesto +
    `<ds:DigestValue>${dFactura}</ds:DigestValue></ds:Reference>` +
    '</ds:SignedInfo>';
  const valor = createSign('RSA-SHA1').update(infoFirmada(DECLARACIONES), 'utf8').sign(firma.key, 'base64');
  const firmaXml =
    `<ds:Signature${DECLARACIONES} Id="Signature${S}">` +
    infoFirmada('') +
    `<ds:SignatureValue Id="SignatureValue${V}">\n${envuelto(valor)}\n</ds:SignatureValue>` +
    infoClave('') +
    `<ds:Object Id="Signature${S}-Object${O}"><etsi:QualifyingProperties Target="#Signature${S}">` +
    propiedades('') +
    '</etsi:QualifyingProperties></ds:Object>' +
    '</ds:Signature>';
  const fin = xml.lastIndexOf('</factura>');
  if (fin < 0) throw new Error('El documento a firmar no es una factura');
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml.slice(0, fin)}${firmaXml}${xml.slice(fin)}`;
}

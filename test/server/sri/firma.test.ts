/**
 * Opening the signature file and the XAdES-BES signature of the invoice, verified
 * by xmlsec1 (an independent XML-DSig implementation with inclusive canonicalisation).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Emisor, facturaXML } from '../../../server/facturacion/sri/factura';
import { abrirFirma, type Firma, firmarXML, horaFirma, nombreEmisor } from '../../../server/facturacion/sri/xades';
import { CLAVE, firmaConCadena, firmaPropia, firmaVencida } from '../../ayuda/certificados';
import { validarFactura } from '../../ayuda/xsd';

/**
 * Leaves out the optional issuer fields altogether instead of passing empty strings.
 */
const EMISOR: Emisor = {
  ruc: '0999999999001',
  razon: 'Restaurante Ejemplo S.A.',
  dirMatriz: 'Av. Principal 123',
  estab: '001',
  ptoEmi: '001',
  ambiente: '1',
};

/**
 * The default name mixes an accent with escaped characters, so a signature verifies only if the
 * bytes digested and the bytes written agree on encoding and escaping. Date, sequence and code are
 * fixed, which makes every call with the same name return the same text.
 */
function factura(razon = 'Pérez & Hijos <Cía>') {
  const { xml } = facturaXML(EMISOR, {
    fecha: '15/03/2025',
    secuencial: 7,
    codigo: 12345678,
    comprador: { tipo: '05', id: '1710034065', razon, email: 'ana@example.com' },
    detalles: [{ codigo: 'P1', descripcion: 'Seco de pollo', cantidad: 2, precioSinIva: 1.75 / 1.15 }],
    tarifa: 15,
    importeSinPropina: 3.5,
  });
  validarFactura(xml);
  return xml;
}

let dir: string;
// One temporary folder serves every xmlsec1 run and the OpenSSL files; it is removed, keys
// included, once the tests end.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelmo-firma-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that no verification overwrites another's. It goes up once per call, and
 * the certificates of that call reuse the new value.
 */
let n = 0;
/** Runs xmlsec1 on a signed document; `confiables` are the PEM certificates it trusts. */
function verificar(firmado: string, confiables: string[]): { ok: boolean; salida: string } {
  const archivo = join(dir, `f${++n}.xml`);
  writeFileSync(archivo, firmado);
  // Only the certificate may give the key, so the verification also proves the chain of trust.
  const args = ['--verify', '--id-attr:id', 'factura', '--enabled-key-data', 'x509'];
  // Each certificate goes to its own file and its own `--trusted-pem` option. A certificate not in
  // this list is not trusted, even if the signed document carries it.
  confiables.forEach((pem, i) => {
    const c = join(dir, `c${n}-${i}.pem`);
    writeFileSync(c, pem);
    args.push('--trusted-pem', c);
  });
  // spawnSync reports a failing exit code instead of throwing, so a rejected signature comes back
  // as `ok: false` with its output for the assertion message. The `--id-attr` option is needed
  // because no DTD tells xmlsec1 that `id` on `factura` identifies the element a reference points
  // to.
  const r = spawnSync('xmlsec1', [...args, archivo], { encoding: 'utf8' });
  return { ok: r.status === 0, salida: `${r.stdout}${r.stderr}` };
}

/**
 * Hands back the thrown error so that a test can inspect its message, cause and stack together.
 */
function error(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  // Stands outside the `try`, otherwise the `catch` above would return this error as if `f` had
  // thrown it.
  throw new Error('no falló');
}

const propia = firmaPropia();
const cadena = firmaConCadena();

describe('firma electrónica', () => {
  it('abre el archivo .p12 y da sus datos', () => {
    // This certificate is self-signed, so holder and issuer carry the same name.
    const f = abrirFirma(propia.archivo, CLAVE);
    expect(f.titular).toBe('ANA MARIA PEREZ LOPEZ');
    expect(f.emisor).toBe('ANA MARIA PEREZ LOPEZ');
    expect(f.vence.getTime()).toBe(propia.cert.validity.notAfter.getTime());
    expect(f.desde.getTime()).toBe(propia.cert.validity.notBefore.getTime());
    expect(f.key.type).toBe('private');

    // An expired certificate still opens; the dates are returned, and nothing is thrown for them.
    const vencida = firmaVencida();
    const v = abrirFirma(vencida.archivo, CLAVE);
    expect(v.vence.getTime()).toBeLessThan(Date.now());

    // This archive holds several certificates. The one chosen must be the signer's, and `emisor`
    // is then the common name of the authority just above it.
    const c = abrirFirma(cadena.archivo, CLAVE);
    expect(forge.pki.certificateToPem(c.cert)).toBe(cadena.firmante.pem);
    expect(c.emisor).toBe('Subordinada de Prueba');
    // The issuer's attributes read C, O, OU, CN in the certificate.
    expect(nombreEmisor(c.cert)).toBe(
      'CN=Subordinada de Prueba,OU=Entidad de Certificacion,O=Autoridad de Prueba,C=EC',
    );
  });

  it('abre un archivo hecho por OpenSSL, con su cifrado por omisión y nombres con tildes', () => {
    // OpenSSL writes the names as UTF8String and encrypts with AES-256 and a SHA-256 MAC.
    const base = join(dir, 'openssl');
    // `-nodes` leaves the key unencrypted, so the export below can read it without asking for a
    // password, and `-utf8` makes OpenSSL read the subject as UTF-8. The result is self-signed, so
    // subject and issuer are the same.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${base}.key`,
        '-out',
        `${base}.pem`,
        '-days',
        '30',
        '-utf8',
        '-subj',
        '/C=EC/O=Autoridad de Certificación Ñandú/OU=Firmas & Sellos/CN=José Pérez Núñez',
      ],
      { stdio: 'pipe' },
    );
    execFileSync('openssl', [
      'pkcs12',
      '-export',
      '-inkey',
      `${base}.key`,
      '-in',
      `${base}.pem`,
      '-out',
      `${base}.p12`,
      '-passout',
      `pass:${CLAVE}`,
    ]);
    const archivo = readFileSync(`${base}.p12`);
    const f = abrirFirma(archivo, CLAVE);
    expect(f.titular).toBe('José Pérez Núñez');
    expect(f.emisor).toBe('José Pérez Núñez');
    // nombreEmisor gives the plain name with a bare `&`; the escaping to `&amp;` happens when
    // firmarXML writes it, as the next check shows.
    expect(nombreEmisor(f.cert)).toBe('CN=José Pérez Núñez,OU=Firmas & Sellos,O=Autoridad de Certificación Ñandú,C=EC');
    const firmado = firmarXML(factura(), f);
    expect(firmado).toContain(
      '<ds:X509IssuerName>CN=José Pérez Núñez,OU=Firmas &amp; Sellos,O=Autoridad de Certificación Ñandú,C=EC</ds:X509IssuerName>',
    );
    // Being self-signed, the certificate is its own root and is all xmlsec1 has to trust.
    const r = verificar(firmado, [readFileSync(`${base}.pem`, 'utf8')]);
    expect(r.ok, r.salida).toBe(true);
    expect(() => abrirFirma(archivo, 'otra')).toThrow('La contraseña de la firma electrónica no es correcta');

    // A password beyond ASCII, in the file's current and legacy ciphers and in node-forge's own.
    const conTilde = 'Contraseña€1';
    // The two rounds need the password in different encodings: PKCS#12's own key derivation takes
    // it as UTF-16, while the newer encryption scheme takes UTF-8 bytes. The ñ and the € make any
    // mix-up visible; an ASCII password would not reveal all of them.
    for (const legado of [[], ['-legacy']]) {
      execFileSync('openssl', [
        'pkcs12',
        '-export',
        ...legado,
        '-inkey',
        `${base}.key`,
        '-in',
        `${base}.pem`,
        '-out',
        `${base}-t.p12`,
        '-passout',
        `pass:${conTilde}`,
      ]);
      const t = readFileSync(`${base}-t.p12`);
      expect([legado, abrirFirma(t, conTilde).titular]).toEqual([legado, 'José Pérez Núñez']);
      // Near misses must fail too. The first differs only in its last character, the second drops
      // the accent and the €, so a conversion that lost those characters would be noticed.
      expect(() => abrirFirma(t, 'Contraseña€2')).toThrow('La contraseña de la firma electrónica no es correcta');
      expect(() => abrirFirma(t, 'Contrasena1')).toThrow('La contraseña de la firma electrónica no es correcta');
    }
    expect(abrirFirma(firmaPropia(conTilde).archivo, conTilde).titular).toBe('ANA MARIA PEREZ LOPEZ');
  });

  it('rechaza con un mensaje claro, sin la contraseña', () => {
    // Three kinds of failure are told apart: the password doesn't open the archive (an empty one
    // included), the bytes are not a readable archive (text, PEM, cut short or empty), and the
    // archive opens but none of its certificates belongs to the key.
    const casos: [string, Uint8Array, string, string][] = [
      [
        'contraseña equivocada',
        propia.archivo,
        'Equivocada-987',
        'La contraseña de la firma electrónica no es correcta',
      ],
      ['contraseña vacía', propia.archivo, '', 'La contraseña de la firma electrónica no es correcta'],
      [
        'un archivo cualquiera',
        Buffer.from('no soy una firma, soy un texto'),
        CLAVE,
        'El archivo no es una firma electrónica .p12 válida',
      ],
      ['un certificado PEM', Buffer.from(propia.pem), CLAVE, 'El archivo no es una firma electrónica .p12 válida'],
      [
        'un archivo cortado',
        propia.archivo.subarray(0, 500),
        CLAVE,
        'El archivo no es una firma electrónica .p12 válida',
      ],
      ['un archivo vacío', Buffer.alloc(0), CLAVE, 'El archivo no es una firma electrónica .p12 válida'],
      [
        'solo la cadena',
        cadena.sinPropio,
        CLAVE,
        'La firma electrónica no trae un certificado que corresponda a su llave',
      ],
    ];
    for (const [caso, archivo, clave, mensaje] of casos) {
      const e = error(() => abrirFirma(archivo, clave));
      expect([caso, e.message]).toEqual([caso, mensaje]);
      // A `cause` would carry the underlying library's error along, and with it details the
      // message leaves out.
      expect(e.cause).toBeUndefined();
      // Looks for both the password tried and the real one. The filter removes the empty password,
      // because every string contains '' and the check would fail for no reason.
      for (const secreto of [clave, CLAVE].filter(Boolean)) {
        expect(String(e.stack)).not.toContain(secreto);
        expect(JSON.stringify(e)).not.toContain(secreto);
      }
    }
  });

  it('firma la factura de modo que xmlsec1 la verifica', () => {
    const xml = factura();
    const firmado = firmarXML(xml, abrirFirma(propia.archivo, CLAVE));
    // facturaXML writes no XML declaration; firmarXML puts it in front and places the signature as
    // the last child of the invoice.
    expect(
      firmado.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<factura id="comprobante" version="1.1.0">'),
    ).toBe(true);
    expect(firmado.endsWith('</ds:Signature></factura>')).toBe(true);
    const r = verificar(firmado, [propia.pem]);
    // The three references are the signed properties, the key information and the invoice. All
    // must match, and the certificate must also chain to a trusted one for `ok` to be true.
    expect(r.salida).toContain('SignedInfo References (ok/all): 3/3');
    expect(r.ok, r.salida).toBe(true);

    // One changed character of the buyer's name breaks the invoice's digest.
    const cambiado = firmado.replace('<razonSocialComprador>Pérez', '<razonSocialComprador>Perez');
    // Makes sure the replacement found its text; otherwise the next check would be run on an
    // untouched document.
    expect(cambiado).not.toBe(firmado);
    const m = verificar(cambiado, [propia.pem]);
    expect(m.ok).toBe(false);
    expect(m.salida).not.toContain('SignedInfo References (ok/all): 3/3');
    // Nor may the signed properties change (here the signing time).
    const otraHora = firmado.replace(/<etsi:SigningTime>(\d{4})/, (_t, a) => `<etsi:SigningTime>${Number(a) - 1}`);
    expect(verificar(otraHora, [propia.pem]).ok).toBe(false);
    // A certificate nobody trusts does not verify.
    expect(verificar(firmado, [cadena.raiz.pem]).ok).toBe(false);
  });

  it('firma con el certificado del firmante aunque venga después de su cadena', () => {
    const firma = abrirFirma(cadena.archivo, CLAVE);
    const firmado = firmarXML(factura(), firma);
    // The capture requires a line break after the opening tag and before the closing one, with the
    // Base64 text wrapped in between.
    const cert = /<ds:X509Certificate>\n([^<]+)\n<\/ds:X509Certificate>/.exec(firmado)![1];
    expect(cert.split('\n').every((l) => l.length <= 76)).toBe(true);
    // node-forge returns DER as a string with one character per byte, so the decoded certificate
    // is turned into the same form before comparing.
    expect(Buffer.from(cert.replace(/\n/g, ''), 'base64').toString('binary')).toBe(
      forge.asn1.toDer(forge.pki.certificateToAsn1(cadena.firmante.cert)).getBytes(),
    );
    expect(firmado).toContain(
      '<ds:X509IssuerName>CN=Subordinada de Prueba,OU=Entidad de Certificacion,O=Autoridad de Prueba,C=EC</ds:X509IssuerName>',
    );
    // node-forge keeps the serial number in hexadecimal and the document writes it in decimal.
    // BigInt is needed because serial numbers can exceed what a Number holds exactly.
    expect(firmado).toContain(
      `<ds:X509SerialNumber>${BigInt(`0x${cadena.firmante.cert.serialNumber}`)}</ds:X509SerialNumber>`,
    );
    // The intermediate has to be supplied along with the root: with the root alone, as in the last
    // check, the path from the signer has a gap and verification fails.
    const r = verificar(firmado, [cadena.raiz.pem, cadena.intermedia.pem]);
    expect(r.salida).toContain('SignedInfo References (ok/all): 3/3');
    expect(r.ok, r.salida).toBe(true);
    expect(verificar(firmado, [cadena.raiz.pem]).ok).toBe(false);
  });

  it('dos firmas de la misma factura difieren solo en identificadores, hora y lo que se digiere sobre ellos', () => {
    const firma: Firma = abrirFirma(propia.archivo, CLAVE);
    const xml = factura('Ana Pérez');
    // Passing the time makes the two runs comparable; the instants are one minute apart so that
    // the signing time has to differ.
    const a = firmarXML(xml, firma, new Date('2025-03-15T17:30:00Z'));
    const b = firmarXML(xml, firma, new Date('2025-03-15T17:31:00Z'));
    const digestos = (s: string) => [...s.matchAll(/<ds:DigestValue>([^<]+)<\/ds:DigestValue>/g)].map((m) => m[1]);
    // References: signed properties, key information, invoice; then the certificate digest.
    expect(digestos(a)[2]).toBe(digestos(b)[2]);
    expect(digestos(a)[3]).toBe(digestos(b)[3]);
    // Hashing the text just as facturaXML returned it must give the invoice's digest. This holds
    // because that text is already canonical, and because neither the declaration nor the
    // signature counts towards it.
    expect(digestos(a)[2]).toBe(createHash('sha1').update(xml).digest('base64'));
    // Blanks out what may vary. The order matters: the six-digit identifiers become N first, and
    // the last pattern relies on that by looking for "SignatureValueN". The lookahead limits the
    // first replacement to digits followed by a quote, `#` or `-`, which leaves the access key
    // alone.
    const neutro = (s: string) =>
      s
        .replace(/\d{6}(?=["#-])/g, 'N')
        .replace(/<etsi:SigningTime>[^<]+/, 'T')
        .replace(/<ds:DigestValue>[^<]+/g, 'D')
        .replace(/<ds:SignatureValue Id="SignatureValueN">[^<]+/, 'V');
    expect(neutro(a)).toBe(neutro(b));
    expect(a).not.toBe(b);
    // The eight identifiers are six-digit numbers in their places.
    expect(a).toMatch(
      /<ds:Signature xmlns:ds="http:\/\/www\.w3\.org\/2000\/09\/xmldsig#" xmlns:etsi="http:\/\/uri\.etsi\.org\/01903\/v1\.3\.2#" Id="Signature(\d{6})"><ds:SignedInfo Id="Signature-SignedInfo\d{6}">/,
    );
    // Shows that the differences are harmless: each document verifies by itself.
    for (const s of [a, b]) expect(verificar(s, [propia.pem]).ok).toBe(true);
  });

  it('escribe la hora de la firma con el desfase del PC', () => {
    // The first instant has 900 ms, which must be dropped and not rounded up to second 06. The
    // other two sit at the edge of a year, where the local date can fall in a different year from
    // the UTC one.
    for (const iso of ['2025-03-15T17:30:05.900Z', '2025-12-31T23:59:59Z', '2025-01-01T00:00:00Z']) {
      const d = new Date(iso);
      const h = horaFirma(d);
      expect(h).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      // Parsing the text must return the same instant, which fails if the offset has the wrong
      // sign or doesn't belong to the local time beside it.
      expect(Date.parse(h)).toBe(Math.floor(d.getTime() / 1000) * 1000);
    }
    const antes = process.env.TZ;
    try {
      const d = new Date('2025-03-15T17:30:05Z');
      // One zone behind UTC, UTC itself and one with a half-hour offset. getTimezoneOffset counts
      // the other way round, 300 for -05:00, so a sign slip would show here; UTC is written
      // +00:00, not Z.
      for (const [zona, esperado] of [
        ['America/Guayaquil', '2025-03-15T12:30:05-05:00'],
        ['UTC', '2025-03-15T17:30:05+00:00'],
        ['Asia/Kolkata', '2025-03-15T23:00:05+05:30'],
      ]) {
        // Node applies a change of TZ to later date operations, so the same Date can be formatted
        // in each zone within one process.
        process.env.TZ = zona;
        expect(horaFirma(d)).toBe(esperado);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
      // that was unset has to be deleted. Doing it in `finally` restores the zone even when a
      // check fails.
      if (antes === undefined) delete process.env.TZ;
      else process.env.TZ = antes;
    }
  });
});

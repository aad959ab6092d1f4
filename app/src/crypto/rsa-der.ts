// Conversions between WebCrypto's key forms (PKCS#8, SPKI) and the forms the server
// speaks (PKCS#1 RSAPrivateKey, SPKI), done through ASN.1 schemas rather than byte offsets.
import {
  AsnConvert,
  AsnProp,
  AsnPropTypes,
  AsnType,
  AsnTypeTypes,
  OctetString,
} from '@peculiar/asn1-schema';
import { RSAPrivateKey, RSAPublicKey, id_rsaEncryption } from '@peculiar/asn1-rsa';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';

/**
 * PrivateKeyInfo ::= SEQUENCE { version INTEGER, privateKeyAlgorithm AlgorithmIdentifier,
 *   privateKey OCTET STRING, attributes [0] IMPLICIT Attributes OPTIONAL }
 * (RFC 5208). The attributes are never present in RSA keys that WebCrypto exports.
 */
class PrivateKeyInfo {
  version = 0;
  privateKeyAlgorithm = new AlgorithmIdentifier();
  privateKey = new OctetString();
}
// Decorators applied as plain calls: the build uses standard decorators, the library legacy ones.
AsnType({ type: AsnTypeTypes.Sequence })(PrivateKeyInfo);
AsnProp({ type: AsnPropTypes.Integer })(PrivateKeyInfo.prototype, 'version');
AsnProp({ type: AlgorithmIdentifier })(PrivateKeyInfo.prototype, 'privateKeyAlgorithm');
AsnProp({ type: OctetString })(PrivateKeyInfo.prototype, 'privateKey');

/** A copy on its own ArrayBuffer, the form WebCrypto's typings accept. */
function bytesOf(view: ArrayBufferView | ArrayBuffer): Uint8Array<ArrayBuffer> {
  if (view instanceof ArrayBuffer) return new Uint8Array(view);
  const copy = new Uint8Array(view.byteLength);
  copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy;
}

function isRsaEncryption(alg: AlgorithmIdentifier): boolean {
  // rsaEncryption carries NULL parameters, which the parser gives as null (absent: undefined).
  return alg.algorithm === id_rsaEncryption && alg.parameters === null;
}

function rsaAlgorithm(): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithm: id_rsaEncryption, parameters: null });
}

/** Parses and re-encodes an RSAPrivateKey, so that only a well-formed two-prime key passes. */
function checkedRsaPrivateKey(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const key = AsnConvert.parse(der, RSAPrivateKey);
  if (key.version !== 0 || key.otherPrimeInfos) {
    throw new Error('Only two-prime RSA private keys are supported');
  }
  return bytesOf(AsnConvert.serialize(key));
}

export function pkcs8ToPkcs1(pkcs8: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> {
  const info = AsnConvert.parse(pkcs8, PrivateKeyInfo);
  if (!isRsaEncryption(info.privateKeyAlgorithm)) throw new Error('Not an RSA private key');
  return checkedRsaPrivateKey(bytesOf(info.privateKey));
}

export function pkcs1ToPkcs8(pkcs1: Uint8Array): Uint8Array<ArrayBuffer> {
  const info = new PrivateKeyInfo();
  info.privateKeyAlgorithm = rsaAlgorithm();
  info.privateKey = new OctetString(checkedRsaPrivateKey(pkcs1));
  return bytesOf(AsnConvert.serialize(info));
}

/** Checks that WebCrypto's SPKI export is an rsaEncryption key and gives its DER unchanged. */
export function checkedRsaSpki(spki: ArrayBuffer | Uint8Array): Uint8Array<ArrayBuffer> {
  const info = AsnConvert.parse(spki, SubjectPublicKeyInfo);
  if (!isRsaEncryption(info.algorithm)) throw new Error('Not an RSA public key');
  AsnConvert.parse(info.subjectPublicKey, RSAPublicKey);
  return bytesOf(spki);
}

/**
 * The certificate and key for https. Either given (CERT_PATH and KEY_PATH, both
 * or neither) or a development certificate made once with `selfsigned` and kept
 * beside the database, then reused. A file that exists but cannot be read or
 * used is never replaced: the start stops with a clear message.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { StartupError, errorCode, errorText } from '../errors.js';

export const DEV_CERT_FILE = 'dev-cert.pem';
export const DEV_KEY_FILE = 'dev-key.pem';
const VALID_DAYS = 825;

export interface CertificateOptions {
  certPath?: string;
  keyPath?: string;
  /** Folder of the development certificate when none is given (beside the database). */
  devDir: string;
  /** Host names and addresses the development certificate must cover. */
  hosts: string[];
}

export interface Certificate {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
  /** The development certificate (made by this server), not one that was given. */
  development: boolean;
  /** Made during this start. */
  created: boolean;
  /** Why it was made anew, when it replaced an incomplete, expired or too narrow pair. */
  renewedBecause?: string;
}

function readPem(file: string, what: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    throw new StartupError(
      `Cannot read the ${what} ${file} (${errorCode(error) === 'ENOENT' ? 'no such file' : errorText(error)}).`,
    );
  }
  if (stat.isDirectory())
    throw new StartupError(`Cannot read the ${what} ${file}: it is a folder, not a file.`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartupError(
      `Cannot read the ${what} ${file} (${errorCode(error) ?? errorText(error)}); check its permissions.`,
    );
  }
}

/** Checks that the certificate and key are PEM that TLS can use together. */
function checkPair(cert: string, key: string, certPath: string, keyPath: string): crypto.X509Certificate {
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch (error) {
    throw new StartupError(
      `The certificate ${certPath} cannot be used: it is not a PEM certificate (${errorText(error)}).`,
    );
  }
  try {
    crypto.createPrivateKey(key);
  } catch (error) {
    throw new StartupError(
      `The key ${keyPath} cannot be used: it is not a PEM private key (${errorText(error)}).`,
    );
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new StartupError(
      `The certificate ${certPath} and the key ${keyPath} cannot be used together (${errorText(error)}).`,
    );
  }
  return x509;
}

function covers(x509: crypto.X509Certificate, host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIP(bare)) return x509.checkIP(bare) !== undefined;
  return x509.checkHost(bare) !== undefined;
}

async function makeDevelopmentCertificate(hosts: string[]): Promise<{ cert: string; key: string }> {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...hosts.map((h) => h.replace(/^\[|\]$/g, ''))]);
  names.delete('0.0.0.0');
  names.delete('::');
  const altNames = [...names].map((name) =>
    net.isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000);
  // Loaded only to make one: a server with its certificate never holds the generator.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Quillory development server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function writeNew(file: string, text: string, mode: number): void {
  const temporary = `${file}.new-${process.pid}`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}

export async function loadCertificate(options: CertificateOptions): Promise<Certificate> {
  const { certPath, keyPath } = options;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new StartupError(
      'Give both a certificate and its key (CERT_PATH and KEY_PATH, or --cert and --key), or neither for the development certificate.',
    );
  }
  if (certPath !== undefined && keyPath !== undefined) {
    const cert = readPem(certPath, 'certificate');
    const key = readPem(keyPath, 'key');
    checkPair(cert, key, certPath, keyPath);
    return { cert, key, certPath, keyPath, development: false, created: false };
  }

  const devCert = path.join(options.devDir, DEV_CERT_FILE);
  const devKey = path.join(options.devDir, DEV_KEY_FILE);
  const certThere = fs.existsSync(devCert);
  const keyThere = fs.existsSync(devKey);
  let renewedBecause: string | undefined;
  if (certThere && keyThere) {
    const cert = readPem(devCert, 'development certificate');
    const key = readPem(devKey, 'development key');
    const x509 = checkPair(cert, key, devCert, devKey);
    const missing = options.hosts.filter((h) => !covers(x509, h));
    if (Date.parse(x509.validTo) <= Date.now()) {
      renewedBecause = `the old one expired on ${x509.validTo}`;
    } else if (missing.length > 0) {
      renewedBecause = `the old one did not cover ${missing.join(', ')}`;
    } else {
      return { cert, key, certPath: devCert, keyPath: devKey, development: true, created: false };
    }
  } else if (certThere || keyThere) {
    renewedBecause = `only the ${certThere ? 'certificate' : 'key'} of the old pair was there`;
  }

  const made = await makeDevelopmentCertificate(options.hosts);
  try {
    fs.mkdirSync(options.devDir, { recursive: true });
    writeNew(devKey, made.key, 0o600);
    writeNew(devCert, made.cert, 0o644);
  } catch (error) {
    throw new StartupError(
      `Cannot write the development certificate into ${options.devDir} (${errorText(error)}).`,
    );
  }
  return { ...made, certPath: devCert, keyPath: devKey, development: true, created: true, renewedBecause };
}

/**
 * The certificate for a server bound to `host` and reached as `contentHost`
 * (host[:port]); a development one lives beside the database.
 */
export function certificateFor(options: {
  certPath?: string;
  keyPath?: string;
  dbPath: string;
  host: string;
  contentHost?: string;
}): Promise<Certificate> {
  const contentHostName = options.contentHost?.replace(/:\d+$/, '');
  return loadCertificate({
    certPath: options.certPath,
    keyPath: options.keyPath,
    devDir: path.dirname(options.dbPath),
    hosts: [options.host, ...(contentHostName ? [contentHostName] : [])],
  });
}

/*
 * Runs openssl to write a self-signed certificate and its key into a directory, then returns both
 * paths with the certificate's PEM text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from './processes.js';

export interface Certificate {
  certFile: string;
  keyFile: string;
  certPem: string;
}

/** A throw-away self-signed certificate for https://127.0.0.1, made with openssl. */
export async function makeLoopbackCertificate(dir: string): Promise<Certificate> {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // `-nodes` leaves the key unencrypted, so no passphrase is asked for. The subjectAltName entry
  // matters because clients check an IP address against it, not the CN.
  const result = await runProcess(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { timeoutMs: 30_000 },
  );
  // A null code, from a failed spawn or the timeout's kill, also lands here.
  if (result.code !== 0) {
    throw new Error(
      `openssl could not make a certificate (exit ${result.code}):\n${result.stderr}`,
    );
  }
  return { certFile, keyFile, certPem: fs.readFileSync(certFile, 'utf8') };
}

import fs from 'node:fs';
import path from 'node:path';
import { makeReceiverCertificate, RECEIVER_CERT_DIR } from '../../testkit/push_receiver.js';

/**
 * Vitest's global set-up: the push receiver's certificate, made before the test workers start,
 * so that they start trusting it (Node reads NODE_EXTRA_CA_CERTS once, at process start). Service
 * processes the tests spawn inherit the variable too.
 */
export default function setup(): () => void {
  const cert = makeReceiverCertificate();
  const dir = path.dirname(cert.certFile);
  process.env[RECEIVER_CERT_DIR] = dir;
  process.env.NODE_EXTRA_CA_CERTS = cert.certFile;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}

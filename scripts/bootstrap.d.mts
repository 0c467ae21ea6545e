// Types of the parts of bootstrap.mjs that TypeScript files use; it stays plain JavaScript
// because it runs before any dependency exists.
export interface ThrowawayGateway {
  endpoint: string;
  port: number;
  bucket: string;
  accessKey: string;
  secretKey: string;
  stop(): void;
}
export function ensureRadosGateway(): { ok: true; reason?: undefined } | { ok?: undefined; reason: string };
export function startThrowawayGateway(): Promise<ThrowawayGateway>;

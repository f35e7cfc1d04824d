/** Small pieces of HTTP the service's parts share: page headers and reading off an unwanted body. */
import type { FastifyReply } from 'fastify';

/**
 * Reads and drops (up to `max` bytes of) a request body nobody will parse, so the sender sees
 * the answer instead of a broken pipe.
 */
export function drain(stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroy(): void }, max: number): Promise<void> {
  if (stream.readableEnded) return Promise.resolve();
  return new Promise((res) => {
    let seen = 0;
    const timer = setTimeout(stop, 15_000);
    function stop() {
      clearTimeout(timer);
      stream.removeListener('data', onData);
      res();
    }
    function onData(chunk: Buffer) {
      seen += chunk.length;
      if (seen > max) {
        stream.destroy();
        stop();
      }
    }
    stream.on('data', onData);
    stream.once('end', stop);
    stream.once('error', stop);
    stream.once('close', stop);
    stream.resume();
  });
}

/**
 * The built app's policy: its own scripts and WebAssembly, workers from itself or blob:,
 * pictures, voice notes and fonts from itself, data: and blob:, requests to itself (and the
 * service's public address when that is another origin), never inside a frame.
 */
export function appPolicy(serviceOrigins: string[] = []): string {
  const extra = serviceOrigins.length ? ` ${serviceOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' data: blob:${extra}`,
    "font-src 'self' data: blob:",
    `connect-src 'self' data: blob:${extra}`,
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every page of the service carries. */
export function pageHeaders(set: (name: string, value: string) => unknown, csp: string): void {
  set('Content-Security-Policy', csp);
  set('X-Content-Type-Options', 'nosniff');
  set('X-Frame-Options', 'DENY');
  set('Referrer-Policy', 'no-referrer');
}

export const headersOf = (reply: FastifyReply) => (name: string, value: string) => reply.header(name, value);

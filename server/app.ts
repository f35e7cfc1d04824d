/** Builds the whole service: the app's API, media, the console, the download page and the built app. */
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGINS, normaliseOrigin, type ServiceConfig } from './config';
import { appPolicy, drain, pageHeaders } from './http';
import { registerConsole, servePage } from './console';
import type { Db } from './db';
import { createRepo, type Repo } from './repo';
import { registerWire } from './wire';

export interface Service {
  app: FastifyInstance;
  repo: Repo;
}

const hopCount = (n: number) => (_addr: string, hop: number) => hop < n;

export async function buildService(config: ServiceConfig, db: Db): Promise<Service> {
  const app = Fastify({
    // A hop count trusts that many proxies in front of us (hop 0 is the socket's peer); the
    // addresses before them in X-Forwarded-For are the client's to invent and are never read.
    trustProxy: typeof config.trustProxy === 'number' ? hopCount(config.trustProxy) : config.trustProxy,
    logController: new LogController({ disableRequestLogging: true }),
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Ids of the form req-1 would repeat across instances; the log line carries route and status instead.
    genReqId: () => '',
  });
  const repo = createRepo(db, config);
  const origins = new Set([...APP_ORIGINS, ...config.webOrigins].map(normaliseOrigin));
  const policy = appPolicy(config.publicUrl ? [normaliseOrigin(new URL(config.publicUrl).origin)].filter((o) => o !== 'null') : []);

  // The app posts JSON; a text/plain body (a simple cross-origin request) is read as JSON too.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
    }
  });

  // CORS for the app's origins on the API only; the console and its cookie stay same-origin.
  let warnedProxy = false;
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!config.trustProxy && !warnedProxy && req.headers['x-forwarded-for']) {
      // Behind a proxy without the setting every client shares the proxy's address (and its limits).
      warnedProxy = true;
      req.log.warn('requests carry X-Forwarded-For but TRUST_PROXY is not set: every client counts as the proxy');
    }
    if (!req.url.startsWith('/api/')) return;
    const origin = req.headers.origin;
    // The page's own origin (the app served by this service, at whatever host and
    // port the browser used) is always allowed; others only when listed.
    const seen = origin ? normaliseOrigin(origin) : '';
    if (origin && (origins.has(seen) || seen === normaliseOrigin(`${req.protocol}://${req.host}`))) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    } else if (req.method === 'OPTIONS') {
      return reply.code(403).send();
    }
  });

  // One line per request: route, action, status, time. Never bodies, texts or media.
  app.addHook('onResponse', async (req: FastifyRequest & { action?: string }, reply) => {
    req.log.info(
      { method: req.method, route: req.routeOptions.url ?? req.url.split('?')[0], action: req.action, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  app.setErrorHandler(async (err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      // Read (and drop) the rest of the body first, so the sender sees the answer instead of a broken pipe.
      await drain(req.raw, 64 * 1024 * 1024);
      const tooLarge = (req.routeOptions.config as { tooLarge?: string } | undefined)?.tooLarge ?? '请求内容过大';
      return reply.code(413).send({ ok: false, hint: tooLarge });
    }
    if (status === 415) return reply.code(415).send({ ok: false, error: '请求类型不支持，请发送 JSON' });
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, error: '请求格式错误' });
    req.log.error({ err: { message: (err as Error).message, code: (err as { code?: string }).code } }, 'request failed');
    return reply.code(500).send({ ok: false, error: '服务暂时不可用，请稍后再试' });
  });

  const serveApp = !!config.appDir && existsSync(join(config.appDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ ok: false, error: '接口不存在' });
    // App links such as /me open the app's page, which reads its own address.
    if (serveApp && req.method === 'GET' && !/^\/(console|download)(\/|$)/.test(req.url) && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]!)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
  });

  registerWire(app, repo, config);
  registerConsole(app, repo, config);
  servePage(app, '/download', 'download.html', 'text/html; charset=utf-8', { economy: `/api${config.economyPath}` });
  servePage(app, '/download/download.js', 'download.js', 'text/javascript; charset=utf-8');
  servePage(app, '/download/download.css', 'download.css', 'text/css; charset=utf-8');
  app.get('/healthz', async () => ({ ok: true }));

  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The app's page (also when it answers an app link such as /me) runs under its policy.
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) pageHeaders((k, v) => res.setHeader(k, v), policy);
      },
    });
  }
  return { app, repo };
}
